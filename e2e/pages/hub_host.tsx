// The hub of the application over the browser platform, with a fake host role and tray in
// place of the inert ones, so that a browser test can play a hosted session: the test reaches
// the fakes (and the records they carry) as `window.__hub` and drives the real screens, dialogs and pickers.
import { createRoot } from 'react-dom/client';
import { AppState } from '../../src/app_state';
import { AppLog } from '../../src/core/log';
import { setPlatform } from '../../src/platform';
import { createBrowserPlatform } from '../../src/platform/browser';
import { Completer } from '../../src/host/host_service';
import { TransferProgressState } from '../../src/viewer/file_transfer_model';
import { AppleOverlayStackContext, AppleThemeProvider } from '../../src/ui/apple_design';
import { HubNoticeHost, HubNotices, HubNoticesContext } from '../../src/ui/connect_tab';
import { HomePage } from '../../src/ui/home_page';
import { FakeHubHost, FakeHubTray } from '../../src/ui/home_page_host_test_support';
import { NavigatorContext, PageNavigator, PageStack } from '../../src/ui/launch';

const params = new URLSearchParams(location.search);
const platform = await createBrowserPlatform();
setPlatform(platform);
await AppLog.init(platform);
const appState = await AppState.create({ platform, settings: { defaultServerUrl: params.get('server') ?? undefined } });
const host = new FakeHubHost();
const tray = new FakeHubTray();
const navigator = new PageNavigator();
const notices = new HubNotices(platform.clock);
(window as unknown as { __hub: unknown }).__hub = { host, tray, Completer, TransferProgressState, appState };

createRoot(document.getElementById('root')!).render(
  <AppleThemeProvider themeMode={params.get('theme') ?? 'system'} applyToDocument className="qv-app">
    <NavigatorContext.Provider value={navigator}>
      <HubNoticesContext.Provider value={notices}>
        <AppleOverlayStackContext.Provider value={navigator.overlays}>
          <HomePage appState={appState} host={host} tray={tray} />
        </AppleOverlayStackContext.Provider>
        <PageStack navigator={navigator} />
        <HubNoticeHost notices={notices} />
      </HubNoticesContext.Provider>
    </NavigatorContext.Provider>
  </AppleThemeProvider>,
);
document.body.dataset.ready = 'true';
