// The entry point and the root view: installs the browser platform, opens the log, routes
// every error that nothing else catches into it, starts the application state and shows the
// hub, themed by the "themeMode" setting.
import { StrictMode, useEffect, useMemo, useRef, type ErrorInfo } from 'react';
import { createRoot } from 'react-dom/client';
import { AppState } from './app_state';
import { AppLog } from './core/log';
import { setListenerErrorHandler } from './core/observable';
import { defaultServerUrlFrom } from './core/settings';
import { AutoTest } from './dev/autotest';
import { getPlatform, setPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { AppleOverlayStackContext, AppleThemeProvider, useScreenDeviceClass, ScreenDeviceClass } from './ui/apple_design';
import { HubNoticeHost, HubNotices, HubNoticesContext } from './ui/connect_tab';
import { HomePage } from './ui/home_page';
import type { ScreenAppState } from './ui/viewer_page';
import { NavigatorContext, PageNavigator, PageStack, setRootLogsCaughtErrors } from './ui/launch';
import { preloadLazyScreensWhenIdle } from './ui/lazy_screen';
import { RenderGateContext } from './ui/render_gate';
import { useObservable, useObservableObject } from './ui/use_observable';
import './main.css';

export const APP_TITLE = 'Quorvex Enterprise';

export interface QuorvexAppProps {
  appState: ScreenAppState;
  /** The page stack; one made for the view when not given. */
  navigator?: PageNavigator;
  /** The hub's notices; one made for the view when not given. */
  notices?: HubNotices;
  /** Load the screens kept in chunks of their own once the hub has been drawn and the page is idle. */
  preloadScreens?: boolean;
}

/** The root view: one themed frame holding the hub and the pages above it. */
export function QuorvexApp({ appState, navigator, notices, preloadScreens = false }: QuorvexAppProps) {
  useEffect(() => {
    if (preloadScreens) preloadLazyScreensWhenIdle();
  }, [preloadScreens]);
  // Rebuilt on every announcement of the settings, so a new theme mode applies at once.
  useObservableObject(appState.settings);
  const ownNavigator = useMemo(() => navigator ?? new PageNavigator(), [navigator]);
  const ownNotices = useMemo(() => notices ?? new HubNotices(getPlatform().clock), [notices]);
  const pages = useObservable(ownNavigator.pages);
  const covered = pages.length > 0;
  // Once the hub is no longer inert, the control that opened the page has the focus again.
  const wasCovered = useRef(false);
  useEffect(() => {
    if (wasCovered.current && !covered) ownNavigator.restoreFocus();
    wasCovered.current = covered;
  }, [covered, ownNavigator]);
  // The same element at every render of the frame: the hub re-renders only for its own values,
  // and not at all while a page covers it (its gate holds them until it is shown again).
  const hub = useMemo(() => <HomePage appState={appState} />, [appState]);
  return (
    <AppleThemeProvider themeMode={appState.settings.themeMode} applyToDocument className="qv-app" lang="en-US">
      <NavigatorContext.Provider value={ownNavigator}>
        <HubNoticesContext.Provider value={ownNotices}>
          <div className="qv-hub-layer" inert={covered} aria-hidden={covered || undefined} data-covered={covered || undefined}>
            <AppleOverlayStackContext.Provider value={ownNavigator.overlays}>
              <RenderGateContext.Provider value={ownNavigator.hubGate}>{hub}</RenderGateContext.Provider>
            </AppleOverlayStackContext.Provider>
          </div>
          <PageStack navigator={ownNavigator} />
          <NoticeLayer notices={ownNotices} covered={covered} />
        </HubNoticesContext.Provider>
      </NavigatorContext.Provider>
    </AppleThemeProvider>
  );
}

/** The notices sit above the compact hub's tab bar while the hub is on top. */
function NoticeLayer({ notices, covered }: { notices: HubNotices; covered: boolean }) {
  const compact = useScreenDeviceClass() === ScreenDeviceClass.compact;
  const bottom = !covered && compact ? 'calc(72px + env(safe-area-inset-bottom, 0px))' : undefined;
  return <HubNoticeHost notices={notices} bottom={bottom} />;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/** Logs an error that nothing caught. */
export function logUncaught(error: unknown): void {
  AppLog.error('Uncaught error', error, stackOf(error));
}

/** Logs an error that React reports, then prints React's own report to the console. */
function logReactError(error: unknown, info: ErrorInfo): void {
  AppLog.error('React error', error, stackOf(error) ?? info.componentStack ?? null);
  console.error(error);
}

/** Routes the errors that nothing caught (asynchronous ones included) into the log. */
export function installUncaughtErrorHandlers(target: Window = window): void {
  target.addEventListener('error', (e: ErrorEvent) => {
    logUncaught(e.error ?? e.message);
    // Handled: the application goes on.
    e.preventDefault();
  });
  target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    logUncaught(e.reason);
    e.preventDefault();
  });
  // Observers of engine state that throw are caught by the observable; they count too.
  setListenerErrorHandler(logUncaught);
}

/** A start-up mark for the first-screen benchmark (bench/first_screen.bench.ts). */
function mark(name: string): void {
  performance.mark('qv:' + name);
}

/** Starts the application; resolves once the root view is shown and the start-up hook has run. */
export async function main(): Promise<void> {
  mark('main');
  const platform = await createBrowserPlatform();
  setPlatform(platform);
  mark('platform');
  document.title = APP_TITLE;
  document.documentElement.lang = 'en-US';
  await AppLog.init(platform);
  mark('log');
  installUncaughtErrorHandlers();

  let appState: AppState;
  try {
    appState = await AppState.create({
      platform,
      // The local relay names itself as the page's default server; elsewhere the built-in one.
      settings: { defaultServerUrl: defaultServerUrlFrom((globalThis as { __QUORVEX_LOCAL_SERVER__?: unknown }).__QUORVEX_LOCAL_SERVER__) },
    });
  } catch (e) {
    logUncaught(e);
    return;
  }

  mark('state');
  const element = document.getElementById('root');
  if (!element) return;
  setRootLogsCaughtErrors(true);
  createRoot(element, {
    onUncaughtError: logReactError,
    onCaughtError: logReactError,
    onRecoverableError: logReactError,
  }).render(
    <StrictMode>
      <QuorvexApp appState={appState} navigator={new PageNavigator()} notices={new HubNotices(platform.clock)} preloadScreens />
    </StrictMode>,
  );
  await AutoTest.maybeStart();
}

if (typeof document !== 'undefined' && document.getElementById('root')) {
  main().catch((e: unknown) => {
    // Before the log is open (the platform could not start) only the console is left.
    logUncaught(e);
    console.error('start-up failed', e);
  });
}
