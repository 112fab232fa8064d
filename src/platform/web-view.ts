/** ARGB colour, e.g. 0xFFFFFFFF for white. */
export type Argb = number;

export interface WebViewCreateOptions {
  /**
   * The one origin (scheme, host, port) whose main-frame documents may talk on the
   * script channels and run the app's scripts. Other pages still load.
   */
  trustedOrigin: string;
}

export interface WebViewFactory {
  /** Makes a controller with its platform view; the view exists until the UI context ends. */
  create(options: WebViewCreateOptions): WebViewController;
}

/**
 * One web view. Set-up calls are applied in the order they were issued, all before
 * the first load that follows them.
 */
export interface WebViewController {
  /** Lets the page's scripts run without restriction. */
  enableUnrestrictedScripts(): Promise<void>;
  /** Colour shown where the page paints nothing. */
  setBackgroundColor(argb: Argb): Promise<void>;
  /** Every page loaded after this call gets a global `name` with `postMessage(text)`; a second channel of the same name replaces the first. */
  addJavaScriptChannel(name: string, onMessage: (text: string) => void): Promise<void>;
  /** `onFinished` is called with the page's URL each time a main-frame page finishes loading; replaces an earlier handler. */
  setOnPageFinished(onFinished: (url: string) => void): Promise<void>;
  /** A plain GET with no extra headers; rejects at once for a URL without a scheme. */
  loadRequest(url: string): Promise<void>;
  /** Runs the script in the current page; resolves when handed over, never with its result. */
  runJavaScript(script: string): Promise<void>;
  /** True when the history has an earlier entry. */
  canGoBack(): Promise<boolean>;
  /** One step back in the history. */
  goBack(): Promise<void>;
}
