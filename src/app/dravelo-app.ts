import type { AppDescription, RootApp } from '../platform/ui-toolkit.ts';
import type { WebViewPage } from '../portal/web-view-page.ts';
import { draveloTheme } from './theme.ts';

export const APP_TITLE = 'Dravelo Zazuruze';

/** The root: describes the application and holds nothing but its constant home page. */
export class DraveloApp implements RootApp {
  constructor(private readonly home: WebViewPage) {}

  describe(): AppDescription {
    return {
      title: APP_TITLE,
      theme: draveloTheme(),
      darkTheme: null,
      home: this.home,
      debugShowCheckedModeBanner: false,
      routes: {},
      navigatorObservers: [],
    };
  }
}
