// The full-screen page of one outgoing remote session. Its controller (outside React) owns the
// session, the phase and reconnection machine, the timers and the input path; this view
// renders the phase content, the top layer, the notice bar and the disconnect confirmation.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { AppState, ViewerSessionHandle } from '../app_state';
import { MobileScreenManager } from '../core/mobile_screen';
import { getPlatform } from '../platform';
import { AppleDialog, AppleNoticeHost, AppleOverlayStackContext, AppleThemeProvider } from './apple_design';
import { afterNextFrame } from './after_frame';
import { useObservable, useObservableObject } from './use_observable';
import { FailedView, PreLiveConnectingCard, PreLiveTopBar, SessionConcludedCard } from './viewer_page_cards';
import { ViewerPageController, type PageApp, type PageSession } from './viewer_page_controller';
import { RemoteScreen } from './viewer_page_screen';
import { RecordingControl, SnapshotTool } from './recording_toolbar_controls';
import { LiveControls, LiveOverlays, LiveToolbar, useOverlayArea, type LiveSession } from './viewer_page_live';
import { documentFullScreen, inertFullScreen, type ReadonlyValue } from './viewer_page_toolbar_controller';
import type { ScreenFit } from './viewer_page_pointer';
import type { ViewerPhase } from '../viewer/viewer_session';
import { RecordingPlayerSheet } from './recording_player_sheet';
import { MarkerDialog } from './recording_marker_dialog';
import { overlayInsets } from './viewer_page_layout';
import { insetStyle, QuickBar, ScrollStrip, ZoomBanner } from './viewer_page_quick_bar_view';
import { SoftKeyboardSheet } from './soft_keyboard';
import type { SoftKeyboardControl } from './soft_keyboard_control';
import { browserTransferPickers, FloatingTransfers, TransfersOverlays } from './viewer_page_transfers_views';
import { pickedItemsFromDataTransfer } from '../platform/picked_fs';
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

function haptic(impact: 'light' | 'medium' | 'selection'): void {
  try {
    navigator.vibrate?.(impact === 'medium' ? 20 : impact === 'light' ? 10 : 5);
  } catch {
    // No vibration on this device.
  }
}

/** A history entry that keeps the page on screen after a refused back action. */
const STAY_STATE = { quorvexPage: 'viewer' };

export function ViewerPage({ appState, partnerId, password, viewOnly, alias = null, onClose }: ViewerPageProps) {
  // Made once per page; it opens nothing until attached, so a discarded render costs nothing.
  // The toolbar family's controls are composed into it and live as long as it.
  const [{ page, controls }] = useState(() => {
    let live: LiveControls | null = null;
    const page = new ViewerPageController({
      app: pageAppFrom(appState),
      partnerId,
      password,
      viewOnly,
      alias,
      clock: getPlatform().clock,
      onClose,
      haptic,
      toggleFullScreen: () => live?.toolbar.toggleFullScreen(),
      toolbarSettings: appState.settings,
      transferPickers: browserTransferPickers(),
      recordingSettings: appState.settings,
      snapshotPixelRatio: () => (typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1),
    });
    live = page.addControl(
      (host) =>
        new LiveControls(host, {
          store: appState.settings,
          fullScreen: typeof document === 'undefined' ? inertFullScreen() : documentFullScreen(),
          setChatOpen: (open) => page.setChatOpen(open),
        }),
    );
    page.setPlacementSource(() => live.docking.placement);
    return { page, controls: live };
  });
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

  // The system back action: closes the top overlay first; then asks while live, else leaves.
  useEffect(() => {
    const onPopState = () => {
      if (page.allowPop) return;
      if (page.backWouldStay) {
        try {
          window.history.pushState(STAY_STATE, '');
        } catch {
          // The page stays without an entry of its own.
        }
      }
      page.back();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [page]);

  // Held keys go up when the application loses the focus, is hidden or closes.
  useEffect(() => {
    const onVisibility = () => page.lifecycle(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const onBlur = () => page.lifecycle('inactive');
    const onFocus = () => page.lifecycle('resumed');
    // Leaving the document leaves the page: latches and held keys go up, then "bye".
    const onPageHide = () => {
      page.lifecycle('paused');
      page.disconnect();
    };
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

  // The remote screen takes the focus once the frame in which it appears has been presented,
  // unless the chat has opened meanwhile or the page is gone.
  useEffect(() => {
    let pending: (() => void) | null = null;
    const stopListening = page.onFocusRequest(() => {
      pending?.();
      pending = afterNextFrame(() => {
        pending = null;
        if (page.attached && !page.closing && !page.chatOpen) screenRef.current?.focus({ preventScroll: true });
      });
    });
    return () => {
      stopListening();
      pending?.();
    };
  }, [page]);

  const session = page.session;
  return (
    <AppleOverlayStackContext.Provider value={page.overlays}>
      <AppleThemeProvider themeMode="dark" className="qv-vp-page" data-testid="viewer-page">
        <PageBody page={page} session={session} screenRef={screenRef} controls={controls} themeMode={appState.settings.themeMode} />
        <RecordingOverlays page={page} themeMode={appState.settings.themeMode} />
        <TransfersOverlays page={page} themeMode={appState.settings.themeMode} />
        <SoftKeyboardLayer keyboard={page.keyboard} themeMode={appState.settings.themeMode} />
        <SessionNotices page={page} controls={controls} />
        <AppleDialog
          open={page.confirmOpen}
          role="alertdialog"
          title="Disconnect Session?"
          onCancel={() => page.answerConfirm(false)}
          actions={[
            { label: 'Cancel', kind: 'cancel', onPressed: () => page.answerConfirm(false) },
            { label: 'Disconnect', kind: 'confirm', onPressed: () => page.answerConfirm(true) },
          ]}
        >
          {'Are you sure you want to end your remote session with ' + page.title + '?'}
        </AppleDialog>
      </AppleThemeProvider>
    </AppleOverlayStackContext.Provider>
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
  /** Null before the page has opened its session: the connecting card shows already. */
  session: ScreenSession | null;
  screenRef: RefObject<HTMLDivElement | null>;
  controls: LiveControls;
  themeMode: string;
}) {
  const phase = useObservable(session?.phase ?? NO_SESSION_PHASE);
  const live = phase === 'live';
  const { bindArea } = controls;
  // The toolbar, the touch controls and the floating transfers follow behind the phase: going
  // live first presents the picture, then mounts them.
  const liveControls = useAfterFirstFrame(live);
  const controllable = liveControls && session !== null && !session.viewOnly;
  const screenShown = live && !page.reconnecting;
  let card = null;
  if (page.reconnecting) card = <PreLiveConnectingCard page={page} phase={phase} />;
  else if (phase === 'failed') card = <FailedView page={page} errorText={session?.errorText ?? null} />;
  else if (phase === 'ended') card = <SessionConcludedCard page={page} />;
  else if (!live) card = <PreLiveConnectingCard page={page} phase={phase} />;
  const onDesktopDrop = useCallback(
    (data: DataTransfer, at: { x: number; y: number }) => page.transfers.desktopDrop(pickedItemsFromDataTransfer(data), at),
    [page],
  );
  const livePage = useMemo(
    () => ({
      title: page.title,
      fit: fitValue(page),
      setFit: (fit: ScreenFit) => page.setFit(fit),
      // The sheet's field takes the focus inside the tap, or the phone raises no keyboard.
      openKeyboard: () => flushSync(() => page.openKeyboard()),
      pickAndSend: () => page.transfers.pickAndSend(),
      pickAndSendFolder: page.transfers.canPickFolder ? () => page.transfers.pickAndSendFolder() : undefined,
      openFileManager: () => page.transfers.openFileManager(),
      disconnect: () => page.disconnect(),
      // The recorder draws its own controls; the toolbar places them.
      recordingSlot: {
        control: (vertical: boolean, menuOffset: { readonly x: number; readonly y: number }) => <RecordingControl rec={page.recording} vertical={vertical} menuOffset={menuOffset} />,
        snapshot: () => <SnapshotTool rec={page.recording} />,
      },
    }),
    [page],
  );
  // The remote screen stays mounted in every phase of the session (hidden and inert until it
  // is shown), so its video is attached to the stream from the start; the card lies above it.
  // Before the session is open the same card and bar are drawn, so opening it (right after the
  // connect request) adds the screen and keeps the rest of the page as it is.
  return (
    <>
      <div className="qv-vp-content" ref={bindArea}>
        {session ? <RemoteScreen page={page} session={session} screenRef={screenRef} onDesktopDrop={onDesktopDrop} live={screenShown} /> : null}
        {card}
      </div>
      {liveControls && session ? <FloatingTransfers page={page} session={session} controls={controls} /> : null}
      {liveControls && session ? <TouchControls page={page} session={session} controllable={controllable} controls={controls} /> : null}
      <TopLayer page={page} controls={controls} controllable={controllable}>
        {liveControls && session ? <LiveToolbar controls={controls} page={livePage} session={session} /> : live ? null : <PreLiveTopBar page={page} phase={phase} />}
      </TopLayer>
      {session ? (
        <MemoLiveOverlays controls={controls} page={livePage} session={session} controllable={controllable} themeMode={themeMode} quickBar={page.quickBar} />
      ) : null}
    </>
  );
}

const MemoLiveOverlays = memo(LiveOverlays);

/** True once `on` has held through one presented frame; false as soon as it no longer holds. */
function useAfterFirstFrame(on: boolean): boolean {
  const [shown, setShown] = useState(false);
  // Dropped while rendering, so that the next time `on` holds it waits for a frame again.
  if (!on && shown) setShown(false);
  useEffect(() => {
    if (!on) return;
    return afterNextFrame(() => setShown(true));
  }, [on]);
  return on && shown;
}

/** The phase shown before the page has opened its session. */
const NO_SESSION_PHASE: ReadonlyValue<ViewerPhase> = { value: 'connecting', subscribe: () => () => undefined };

/** The layer of the toolbar (or the pre-live bar); docked right, it keeps clear of the scroll strip. */
function TopLayer({ page, controls, controllable, children }: { page: ViewerPageController; controls: LiveControls; controllable: boolean; children: ReactNode }) {
  const stripEnabled = useObservable(page.quickBar.stripVisible);
  const zoomMode = useObservable(page.quickBar.zoomMode);
  useObservable(controls.docking.position);
  const { right } = overlayInsets({ placement: page.placement, controllable, stripEnabled, zoomMode, width: 0, height: 0 }).topLayer;
  return (
    <div
      className="qv-vp-top-layer"
      data-controllable={controllable || undefined}
      style={{ right: 'calc(var(--qv-vp-safe-right) + ' + String(right ?? 14) + 'px)' }}
    >
      {children}
    </div>
  );
}

/** The quick bar, the scroll strip and the zoom banner over the live remote screen. */
function TouchControls({
  page,
  session,
  controllable,
  controls,
}: {
  page: ViewerPageController;
  session: PageSession;
  controllable: boolean;
  controls: LiveControls;
}) {
  const bar = page.quickBar;
  // Placed anew whenever the toolbar moves.
  useObservable(controls.docking.position);
  const stripEnabled = useObservable(bar.stripVisible);
  const zoomMode = useObservable(bar.zoomMode);
  // The banner keeps clear of a floating toolbar, from the sizes both are laid out at.
  const toolbar = useObservable(controls.toolbarBox);
  const banner = useObservable(controls.zoomBannerSize);
  const { width, height } = useOverlayArea(controls);
  const insets = overlayInsets({ placement: page.placement, controllable, stripEnabled, zoomMode, width, height, toolbar, zoomBanner: banner });
  return (
    <>
      {insets.zoomBanner ? <ZoomBanner bar={bar} style={insetStyle(insets.zoomBanner)} bindPill={controls.bindZoomBanner} /> : null}
      {insets.scrollStrip ? <ScrollStrip bar={bar} style={insetStyle(insets.scrollStrip)} /> : null}
      {insets.quickBar ? <QuickBar bar={bar} session={session} style={insetStyle(insets.quickBar)} /> : null}
    </>
  );
}

/** The page's notices: at the bottom, above the floating transfer cards when those lie there. */
function SessionNotices({ page, controls }: { page: ViewerPageController; controls: LiveControls }) {
  const lift = useObservable(controls.noticeLift);
  const bottom = lift === null ? undefined : 'calc(var(--qv-vp-safe-bottom) + ' + String(lift) + 'px)';
  return <AppleNoticeHost notices={page.notices} className="qv-vp-notice-region" bottom={bottom} />;
}

/** The soft keyboard's sheet in the application's theme; no themed root while it is closed. */
function SoftKeyboardLayer({ keyboard, themeMode }: { keyboard: SoftKeyboardControl; themeMode: string }) {
  const openFor = useObservable(keyboard.openFor);
  if (openFor === null) return null;
  return (
    <AppleThemeProvider themeMode={themeMode} className="qv-vp-overlay-theme">
      <SoftKeyboardSheet keyboard={keyboard} />
    </AppleThemeProvider>
  );
}

/** The marker dialog of a running recording and the recordings sheet. */
function RecordingOverlays({ page, themeMode }: { page: ViewerPageController; themeMode: string }) {
  const prompt = useObservable(page.recording.markerPrompt);
  const sheet = useObservable(page.recording.sheet);
  if (!sheet && !prompt) return null;
  // Sheets and dialogs take the application's theme; the page itself stays dark.
  return (
    <AppleThemeProvider themeMode={themeMode} className="qv-vp-overlay-theme">
      {sheet ? (
        <RecordingPlayerSheet
          initialRecording={sheet.initialRecording}
          notify={(n) => page.notice(n.text, n)}
          onClose={() => page.recording.closeSheet()}
        />
      ) : null}
      {prompt ? <MarkerDialog prompt={prompt} /> : null}
    </AppleThemeProvider>
  );
}
