import type { RepeatingTimer } from '../platform/clock.ts';
import type { UiPlatform } from '../platform/platform.ts';
import type {
  AppLifecycleState,
  BackGuard,
  LifecycleObserver,
  Page,
  PageBackGuard,
  PageState,
  Screen,
} from '../platform/ui-toolkit.ts';
import type { WebViewController } from '../platform/web-view.ts';
import { PAGE_MESSAGE_CHECK_PERIOD_MS, startPageMessageCheck } from '../server/message-check.ts';
import { configurarForegroundTask, startRequest } from '../service/service-settings.ts';
import { AlertPlayer } from '../sound/alert-player.ts';
import { ULTIMO_TOTAL_FG_KEY, USUARIO_ID_KEY } from '../store/login-state.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { portalPageGuard, serviceBackGuard } from './back-guards.ts';
import { dispatchGpsMessage, parseUserId } from './bridge.ts';
import { detach } from './detached.ts';
import { FeedLine, type FeedTurn, OVERTAKEN, permissionAnswer, POSITION_PERIOD_MS, positionTick, notConfigured } from './position-feed.ts';
import { APLICAR_UI_SCRIPT, buildBootstrapScript } from './scripts.ts';
import { createPortalWebView } from './web-view-setup.ts';

export { PAGE_MESSAGE_CHECK_PERIOD_MS };

/** The app's one screen: the driver portal in a full-screen web view. */
export class WebViewPage implements Page {
  constructor(
    private readonly platform: UiPlatform,
    private readonly store: PreferenceStore,
  ) {}

  createState(): _WebViewPageState {
    return new _WebViewPageState(this.platform, this.store);
  }
}

/**
 * Owns the web view, the position feed's timer, the message check's timer and the alert
 * player, and releases the timers and the player at teardown. The UI context's handlers
 * here have no guard: a failed platform call ends its handler at that step, with the
 * state as it stood; `detach` keeps such a failure from reaching the runtime.
 */
export class _WebViewPageState implements PageState, LifecycleObserver {
  _controller: WebViewController | null = null;
  _watchTimer: RepeatingTimer | null = null;
  _online = false;
  readonly _audioPlayer: AlertPlayer;
  _mensagensTimer: RepeatingTimer | null = null;
  /**
   * Set at teardown. A start or page load still waiting then must not leave a feed timer
   * behind that ticks into a page nobody owns any more.
   */
  private disposed = false;
  private readonly feed = new FeedLine();
  /** The permission request whose prompt is up; a start that needs the answer meanwhile waits for it. */
  private permissionRequest: Promise<string> | null = null;
  /**
   * Set by a WATCH_STOP that a start followed before the stored login state was removed:
   * that start removes it if it does not bring the feed back on.
   */
  private loginStateOwed = false;
  /**
   * Stops sent so far. A running-state answer that overlapped a stop (sent meanwhile, or
   * still under way) describes a service on its way out: the logout link's own page load
   * would otherwise turn the feed back on after the driver logged out.
   */
  private stopsSent = 0;
  private readonly outerGuard: BackGuard;
  private readonly pageGuard: PageBackGuard;

  constructor(
    private readonly platform: UiPlatform,
    private readonly store: PreferenceStore,
  ) {
    this._audioPlayer = new AlertPlayer({
      audio: platform.audio,
      assets: platform.assets,
      tempFiles: platform.tempFiles,
      clock: platform.clock,
    });
    this.outerGuard = serviceBackGuard(platform.foregroundService);
    this.pageGuard = portalPageGuard((didPop) => this.onPopInvoked(didPop));
  }

  // ---- lifecycle of the page ----

  initState(): void {
    this.platform.toolkit.addLifecycleObserver(this);
    this._configurarForegroundTask();
    this._configurarWebView();
    this._iniciarVerificacaoMensagensForeground();
  }

  build(): Screen {
    return {
      body: this.requireController('build'),
      safeArea: { top: true, bottom: true, left: true, right: true },
      resizeToAvoidBottomInset: true,
      outerGuard: this.outerGuard,
      pageGuard: this.pageGuard,
    };
  }

  /** Leaves the background service, `_online` and the stored login state as they are. */
  dispose(): void {
    this.disposed = true;
    this.platform.toolkit.removeLifecycleObserver(this);
    this._watchTimer?.cancel();
    this._mensagensTimer?.cancel();
    this._audioPlayer.release();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') detach(this.onAppResumed());
  }

  /** The service may have started or stopped while the app was away. */
  async onAppResumed(): Promise<void> {
    const running = await this.isRunningUnlessStopping();
    if (running && !this._online) {
      this._online = true;
      detach(this.requireController('resume').runJavaScript(APLICAR_UI_SCRIPT));
      this._reiniciarWatchTimer();
    } else if (!running && this._online) {
      // Only the flag: a feed timer still running goes on until the next stop.
      this._online = false;
    }
  }

  async onPopInvoked(didPop: boolean): Promise<void> {
    if (!didPop) await this._onWillPop();
  }

  async _onWillPop(): Promise<void> {
    const controller = this.requireController('back');
    if (await controller.canGoBack()) detach(controller.goBack());
  }

  // ---- set-up ----

  _configurarForegroundTask(): void {
    configurarForegroundTask(this.platform.foregroundService);
  }

  _configurarWebView(): void {
    this._controller = createPortalWebView(this.platform.webViews, this.platform.deployment.portalBaseUrl, {
      onGpsMessage: (text) => this.onGpsMessage(text),
      onAuthMessage: (text) => detach(this.onAuthMessage(text)),
      onPageFinished: (url) => detach(this.onPageFinished(url)),
    });
  }

  _iniciarVerificacaoMensagensForeground(): void {
    this._mensagensTimer?.cancel();
    const { store, platform } = this;
    this._mensagensTimer = startPageMessageCheck({
      clock: platform.clock,
      store,
      http: platform.http,
      portalBaseUrl: platform.deployment.portalBaseUrl,
      player: this._audioPlayer,
    });
  }

  // ---- page bridge ----

  /** Runs the bootstrap in every finished page, whatever its URL. */
  async onPageFinished(_url: string): Promise<void> {
    const running = await this.isRunningUnlessStopping();
    detach(this.requireController('page finished').runJavaScript(buildBootstrapScript(running)));
    if (running) {
      this._online = true;
      this._reiniciarWatchTimer();
    }
  }

  /** Returns at once; the start or stop runs on by itself. */
  onGpsMessage(text: string): void {
    dispatchGpsMessage(text, {
      start: () => detach(this._iniciarWatch()),
      stop: (logout) => detach(this._pararWatch(logout)),
    });
  }

  /** Completes once the store has written the id; an id that is not above 0 changes nothing. */
  async onAuthMessage(text: string): Promise<void> {
    const id = parseUserId(text);
    if (id <= 0n) return;
    const prefs = await this.store.open();
    await prefs.setInt(USUARIO_ID_KEY, id);
  }

  // ---- position feed ----

  /**
   * Going online. Starts and stops run one after the other in message order; a start
   * that a later stop overtakes gives up before it changes anything more, and a start
   * that comes while another is under way waits for it and takes over the answer to its
   * permission prompt, so one answer to one prompt decides.
   */
  _iniciarWatch(): Promise<void> {
    // A start behind a stop may have the stop's clean-up left to it (see stopTurn).
    const carriesCleanUp = this.feed.stopUnderWay;
    const run = this.feed.start((turn) => this.startTurn(turn));
    if (carriesCleanUp) this.platform.toolkit.deferCloseUntil(run);
    return run;
  }

  /**
   * The timer and `_online` clear at the call; the stored state goes only after the
   * service was asked to stop, also when the app is closed meanwhile.
   */
  _pararWatch(logout: boolean): Promise<void> {
    this._watchTimer?.cancel();
    this._watchTimer = null;
    this._online = false;
    this.stopsSent++;
    const run = this.feed.stop((turn) => this.stopTurn(turn, logout));
    this.platform.toolkit.deferCloseUntil(run);
    return run;
  }

  /** Whether the service runs, counting one that a stop is taking down (or took down meanwhile) as not running. */
  private async isRunningUnlessStopping(): Promise<boolean> {
    const stopsBefore = this.stopsSent;
    const running = await this.platform.foregroundService.isRunningService();
    return running && !this.feed.stopUnderWay && this.stopsSent === stopsBefore;
  }

  private async startTurn(turn: FeedTurn): Promise<void> {
    let online = false;
    try {
      online = await this.goOnline(turn);
    } finally {
      // Overtaken, the start leaves the owed clean-up to the stop that overtook it.
      if (this.loginStateOwed && !turn.overtaken) {
        if (online) this.loginStateOwed = false;
        else await this.clearLoginState();
      }
    }
  }

  /** The start's steps; true once the feed is on. */
  private async goOnline(turn: FeedTurn): Promise<boolean> {
    const { location, foregroundService: service } = this.platform;
    if (turn.overtaken) return false;
    const checked = await turn.unlessOvertaken(location.checkPermission());
    if (checked === OVERTAKEN) return false;
    let permission = permissionAnswer('checkPermission', checked);
    if (permission === 'denied') {
      // A start that came while another was under way takes the driver's answer to that
      // one's prompt rather than asking again: one prompt, one answer.
      const answered = turn.joins?.promptAnswer ?? null;
      if (answered === null) {
        const requested = await turn.unlessOvertaken(this.requestPermission());
        if (requested === OVERTAKEN) return false;
        permission = permissionAnswer('requestPermission', requested);
      } else {
        permission = answered;
      }
      turn.promptAnswer = permission;
    }
    // Only denied forever ends it: with plain denied the feed goes on and its ticks fail until granted.
    if (permission === 'deniedForever') return false;
    if ((await turn.unlessOvertaken(service.requestIgnoreBatteryOptimization())) === OVERTAKEN) return false;
    const running = await turn.unlessOvertaken(service.isRunningService());
    if (running === OVERTAKEN) return false;
    // Not given up on: once the start request is out, a later stop waits for it to settle.
    if (!running) await service.startService(startRequest());
    if (turn.overtaken) return false;
    this._online = true;
    this._reiniciarWatchTimer();
    return true;
  }

  /**
   * One request at a time: a start abandoned by a stop leaves its prompt up, and the
   * platform refuses a second one, so the start after the stop waits for the driver's
   * answer to the first.
   */
  private requestPermission(): Promise<string> {
    if (this.permissionRequest) return this.permissionRequest;
    const request = this.platform.location.requestPermission();
    this.permissionRequest = request;
    const done = () => {
      if (this.permissionRequest === request) this.permissionRequest = null;
    };
    request.then(done, done);
    return request;
  }

  private async stopTurn(turn: FeedTurn, logout: boolean): Promise<void> {
    const service = this.platform.foregroundService;
    if (await service.isRunningService()) await service.stopService();
    // clearWatch and watchPosition back to back restart the portal's watch: the driver
    // stays online and logged in, so the login state waits for that start to end. A
    // logout forgets the user whatever follows.
    if (turn.followedByStart && !logout) {
      this.loginStateOwed = true;
      return;
    }
    await this.clearLoginState();
  }

  private async clearLoginState(): Promise<void> {
    this.loginStateOwed = false;
    const prefs = await this.store.open();
    await prefs.remove(USUARIO_ID_KEY);
    await prefs.remove(ULTIMO_TOTAL_FG_KEY);
  }

  /** A new 5-second phase; the first tick comes one period from now. */
  _reiniciarWatchTimer(): void {
    this._watchTimer?.cancel();
    if (this.disposed) return;
    const { location, clock } = this.platform;
    this._watchTimer = clock.every(POSITION_PERIOD_MS, () => {
      void positionTick({ location, clock, controller: () => this._controller });
    });
  }

  private requireController(operation: string): WebViewController {
    if (!this._controller) throw notConfigured(operation);
    return this._controller;
  }
}
