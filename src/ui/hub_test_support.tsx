// Shared set-up of the hub's component tests: an application state over the test platform
// with a signaling client that never connects (tests set its status and ID), no update checks,
// recorded viewer sessions, and the hub's providers.
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AppState } from '../app_state';
import { Settings } from '../core/settings';
import { testAuthPolicy } from '../host/host_test_support';
import { SignalingClient } from '../core/signaling_client';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import type { ViewerSessionOptions } from '../viewer/viewer_session';
import { AppleThemeProvider } from './apple_design';
import { HubNoticeHost, HubNotices, HubNoticesContext } from './connect_tab';
import { NavigatorContext, PageNavigator, PageStack } from './launch';
import { FakeSession } from './viewer_page_test_support';

/** A session the hub opened, with the options it was opened with. */
export class RecordedViewer extends FakeSession {
  constructor(readonly options: ViewerSessionOptions) {
    super(options.partnerId, options.password, options.viewOnly);
  }
}

export interface HubFixture {
  platform: TestPlatform;
  appState: AppState<RecordedViewer>;
  navigator: PageNavigator;
  notices: HubNotices;
  viewers: RecordedViewer[];
  /** The hub's providers around `children`, with the page stack and the notices. */
  wrap(children: ReactNode): ReactNode;
  dispose(): void;
}

export async function createHubFixture(): Promise<HubFixture> {
  const platform = installTestPlatform();
  // Port 9 on loopback: nothing answers (the updater asks it too), and the client is never started.
  const serverUrl = 'ws://127.0.0.1:9/';
  platform.prefs.set('serverUrl', serverUrl);
  const settings = await Settings.load(platform);
  const signaling = new SignalingClient({ serverUrl, secret: 'test-secret', device: {}, platform });
  const viewers: RecordedViewer[] = [];
  const appState = new AppState(
    settings,
    signaling,
    testAuthPolicy(),
    {
      platform,
      createViewer: (o) => {
        const v = new RecordedViewer(o);
        viewers.push(v);
        return v;
      },
    },
  );
  // Update checks would only ask the closed port; they are left out.
  vi.spyOn(appState.updater, 'checkForUpdate').mockResolvedValue(null);
  const navigator = new PageNavigator(null, null);
  const notices = new HubNotices(platform.clock);
  return {
    platform,
    appState,
    navigator,
    notices,
    viewers,
    wrap: (children) => (
      <AppleThemeProvider themeMode="light">
        <NavigatorContext.Provider value={navigator}>
          <HubNoticesContext.Provider value={notices}>
            {children}
            <PageStack navigator={navigator} />
            <HubNoticeHost notices={notices} />
          </HubNoticesContext.Provider>
        </NavigatorContext.Provider>
      </AppleThemeProvider>
    ),
    dispose: () => {
      notices.clear();
      appState.dispose();
      platform.cleanup();
    },
  };
}
