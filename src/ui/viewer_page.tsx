// The full-screen page of one outgoing remote session. Its controller (outside React) owns the
// session, the phase and reconnection machine, the timers and the input path; this view
// renders the phase content, the top layer, the notice bar and the disconnect confirmation.
import { useEffect, useId, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { AppState, ViewerSessionHandle } from '../app_state';
import { MobileScreenManager } from '../core/mobile_screen';
import { getPlatform } from '../platform';
import { AppleThemeProvider, cssColor } from './apple_design';
import { useObservable, useObservableObject } from './use_observable';
import { FailedView, PreLiveConnectingCard, PreLiveTopBar, SessionConcludedCard } from './viewer_page_cards';
import { ViewerPageController, type PageApp, type PageSession } from './viewer_page_controller';
import { RemoteScreen } from './viewer_page_screen';
import { LiveControls, LiveOverlays, LiveToolbar, useChatOpenReport, type LiveSession } from './viewer_page_live';
import { documentFullScreen, inertFullScreen, type ReadonlyValue } from './viewer_page_toolbar_controller';
import type { ScreenFit } from './viewer_page_pointer';
import './viewer_page.css';

export { normalizeRemotePointer } from './viewer_page_pointer';
export { ViewerPageController } from './viewer_page_controller';

/** A session as the screens hold it: what the application state and the viewer page use of it. */
export type ScreenSession = ViewerSessionHandle & PageSession & LiveSession;

/**
 * The application state as the screens hold it. The application's own, `AppState<ViewerSession>`,
 * fits as it is; tests hand in one over fake sessions.
 */
export type ScreenAppState = AppState<ScreenSession>;

export interface ViewerPageProps {
  appState: ScreenAppState;
  /** The host's 9-digit partner ID. */
  partnerId: string;
  password: string;
  /** Ask the host for a view-only session (again at every restart). */
  viewOnly: boolean;
  /** The display name for the title; the grouped partner ID when none. */
  alias?: string | null;
  /** Takes the page away (back to the hub). */
  onClose: () => void;
}

/** The application as the page uses it. */
export function pageAppFrom<S extends ScreenSession>(appState: AppState<S>): PageApp<S> {
  return {
    openViewer: (id, password, viewOnly) => appState.openViewer(id, password, viewOnly),
    closeViewer: (session) => appState.closeViewer(session),
    probe: (ids) => appState.signaling.probe(ids),
    probeResults: appState.signaling.probeResults,
    savePassword: (id, password) => appState.addressBook.save(id, password),
    keepScreenOn: (enable) => MobileScreenManager.keepScreenOn(enable),
  };
}

function haptic(impact: 'light' | 'medium'): void {
  try {
    navigator.vibrate?.(impact === 'medium' ? 20 : 10);
  } catch {
    // No vibration on this device.
  }
}

/** A history entry that keeps the page on screen after a refused back action. */
const STAY_STATE = { quorvexPage: 'viewer' };

export function ViewerPage({ appState, partnerId, password, viewOnly, alias = null, onClose }: ViewerPageProps) {
  // The toolbar family's controllers live as long as the page.
  const [controls] = useState(
    () => new LiveControls({ store: appState.settings, fullScreen: typeof document === 'undefined' ? inertFullScreen() : documentFullScreen() }),
  );
  useEffect(() => () => controls.dispose(), [controls]);
  // Made once per page; it opens nothing until attached, so a discarded render costs nothing.
  const [page] = useState(
    () =>
      new ViewerPageController({
        app: pageAppFrom(appState),
        partnerId,
        password,
        viewOnly,
        alias,
        clock: getPlatform().clock,
        onClose,
        haptic,
        toggleFullScreen: () => controls.toolbar.toggleFullScreen(),
      }),
  );
  // The page closes through the view's latest callback.
  useLayoutEffect(() => page.setOnClose(onClose), [page, onClose]);
  const screenRef = useRef<HTMLDivElement | null>(null);
  // Subscribed before the page is attached below, so the first session is rendered at once.
  useObservableObject(page);

  // The session belongs to the page, not to this mount: a view that is taken down and put back
  // at once (development double mounts) keeps it; a view that stays down releases it.
  useEffect(() => {
    page.attach();
    return () => page.detachView();
  }, [page]);

  // The system back action: asks while live, else leaves at once.
  useEffect(() => {
    const onPopState = () => {
      if (page.allowPop) return;
      if (page.backWouldAsk) {
        try {
          window.history.pushState(STAY_STATE, '');
        } catch {
          // The page stays without an entry of its own.
        }
      }
      void page.confirmAndDisconnect();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [page]);

  // Held keys go up when the application loses the focus, is hidden or closes.
  useEffect(() => {
    const onVisibility = () => page.lifecycle(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const onBlur = () => page.lifecycle('inactive');
    const onFocus = () => page.lifecycle('resumed');
    const onPageHide = () => page.lifecycle('paused');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', onFocus);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [page]);

  // The remote screen takes the focus after the frame in which it appears.
  useEffect(
    () =>
      page.onFocusRequest(() => {
        requestAnimationFrame(() => {
          if (page.attached) screenRef.current?.focus({ preventScroll: true });
        });
      }),
    [page],
  );

  // The remote screen keeps the focus away from an open chat.
  useChatOpenReport(controls, (open) => page.setChatOpen(open));

  const session = page.session;
  return (
    <AppleThemeProvider themeMode="dark" className="qv-vp-page" data-testid="viewer-page">
      {session ? (
        <PageBody page={page} session={session} screenRef={screenRef} controls={controls} themeMode={appState.settings.themeMode} />
      ) : (
        <div className="qv-vp-content" />
      )}
      <NoticeBar page={page} />
      {page.confirmOpen ? <DisconnectDialog page={page} /> : null}
    </AppleThemeProvider>
  );
}

/** The page's fit as a value the toolbar reads and watches. */
function fitValue(page: ViewerPageController<ScreenSession>): ReadonlyValue<ScreenFit> {
  return {
    get value() {
      return page.fit;
    },
    subscribe: (listener) => page.subscribe(listener),
  };
}

function PageBody({
  page,
  session,
  screenRef,
  controls,
  themeMode,
}: {
  page: ViewerPageController<ScreenSession>;
  session: ScreenSession;
  screenRef: RefObject<HTMLDivElement | null>;
  controls: LiveControls;
  themeMode: string;
}) {
  const phase = useObservable(session.phase);
  const live = phase === 'live';
  const controllable = live && !session.viewOnly;
  let content;
  if (page.reconnecting) content = <PreLiveConnectingCard page={page} phase={phase} />;
  else if (live) content = <RemoteScreen page={page} session={session} screenRef={screenRef} />;
  else if (phase === 'failed') content = <FailedView page={page} errorText={session.errorText} />;
  else if (phase === 'ended') content = <SessionConcludedCard page={page} />;
  else content = <PreLiveConnectingCard page={page} phase={phase} />;
  const livePage = {
    title: page.title,
    fit: fitValue(page),
    setFit: (fit: ScreenFit) => page.setFit(fit),
    // Opened by the keyboard and transfer controls of the page once they are on it.
    openKeyboard: () => undefined,
    pickAndSend: () => undefined,
    pickAndSendFolder: () => undefined,
    openFileManager: () => undefined,
    disconnect: () => page.disconnect(),
  };
  return (
    <>
      <div className="qv-vp-content">{content}</div>
      <div className="qv-vp-top-layer" data-controllable={controllable || undefined}>
        {live ? <LiveToolbar controls={controls} page={livePage} session={session} /> : <PreLiveTopBar page={page} phase={phase} />}
      </div>
      <LiveOverlays controls={controls} page={livePage} session={session} controllable={controllable} themeMode={themeMode} />
    </>
  );
}

function NoticeBar({ page }: { page: ViewerPageController }) {
  const notice = useObservable(page.snack);
  if (!notice) return null;
  return (
    <div className="qv-vp-notice-area">
      <div key={notice.id} className="qv-vp-notice" role="status" style={{ backgroundColor: cssColor(notice.backgroundColor) }}>
        <span className="qv-vp-notice-text">{notice.text}</span>
        {notice.action ? (
          <button
            type="button"
            className="qv-vp-notice-action"
            onClick={() => {
              page.dismissSnack();
              notice.action?.onPressed();
            }}
          >
            {notice.action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}

function DisconnectDialog({ page }: { page: ViewerPageController }) {
  const titleId = useId();
  const textId = useId();
  return (
    <div
      className="qv-vp-scrim"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) page.answerConfirm(false);
      }}
    >
      <div
        className="qv-vp-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            page.answerConfirm(false);
          }
        }}
      >
        <h2 id={titleId} className="qv-vp-dialog-title">
          Disconnect Session?
        </h2>
        <p id={textId} className="qv-vp-dialog-text">
          {'Are you sure you want to end your remote session with ' + page.title + '?'}
        </p>
        <div className="qv-vp-dialog-actions">
          <button type="button" className="qv-vp-text-button" autoFocus onClick={() => page.answerConfirm(false)}>
            Cancel
          </button>
          <button type="button" className="qv-vp-filled-button" onClick={() => page.answerConfirm(true)}>
            Disconnect
          </button>
        </div>
      </div>
    </div>
  );
}
