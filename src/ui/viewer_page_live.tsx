// The live screen's floating controls: the toolbar in the page's top layer, the telemetry
// overlay, the network alert and the chat panel, each placed clear of the toolbar. The
// controllers behind them (toolbar flags, docking, telemetry, the recording slot) are made
// once per page and live as long as it.
import { useEffect, useRef, type CSSProperties } from 'react';
import { ViewerToolbarDock } from '../core/settings';
import { AppleThemeProvider } from './apple_design';
import { ChatPanel } from './chat_widget';
import { useObservable } from './use_observable';
import { ToolbarDockingController, type ToolbarPlacement, type ToolbarPlacementStore } from './viewer_page_docking';
import { TelemetryController, type TelemetrySession } from './viewer_page_telemetry';
import { NetworkAlertSlot, PerformanceHud } from './viewer_page_telemetry_view';
import { measureToolbar, SessionToolbar, type ToolbarPage } from './viewer_page_toolbar';
import {
  recordingNotAvailable,
  ToolbarController,
  type ChatSession,
  type FullScreenPort,
  type RecordingControls,
  type ToolbarSession,
} from './viewer_page_toolbar_controller';
import { sessionToneVars } from './viewer_page_tones';
import './viewer_page_live.css';

/** What the live screen's controls use of the session. */
export type LiveSession = ToolbarSession & TelemetrySession & ChatSession;

/** The controllers of the toolbar family, one per control. */
export class LiveControls {
  readonly toolbar: ToolbarController;
  readonly docking: ToolbarDockingController;
  readonly telemetry = new TelemetryController();
  /** Filled by whoever records sessions; until then its controls are not available. */
  recording: RecordingControls = recordingNotAvailable();
  private _layer: HTMLElement | null = null;
  private _toolbarElement: HTMLElement | null = null;

  /** The layer the toolbar moves in (a callback ref). */
  readonly bindLayer = (el: HTMLElement | null): void => {
    this._layer = el;
  };
  /** The toolbar's outer element (a callback ref). */
  readonly bindToolbar = (el: HTMLElement | null): void => {
    this._toolbarElement = el;
  };
  /** A point of the viewport in the layer's coordinates. */
  readonly layerPoint = (clientX: number, clientY: number): { x: number; y: number } => {
    const r = this._layer?.getBoundingClientRect();
    return { x: clientX - (r?.left ?? 0), y: clientY - (r?.top ?? 0) };
  };

  constructor(options: { store: ToolbarPlacementStore; fullScreen: FullScreenPort; nextFrame?: (run: () => void) => void }) {
    this.toolbar = new ToolbarController(options.fullScreen);
    this.docking = new ToolbarDockingController({
      store: options.store,
      nextFrame: options.nextFrame ?? ((run) => requestAnimationFrame(() => run())),
      measure: () => measureToolbar(this._layer, this._toolbarElement),
      expanded: () => this.toolbar.expanded.value,
    });
  }

  dispose(): void {
    this.toolbar.dispose();
    this.docking.dispose();
  }
}

/** Near the top: docked at the top, or floating high. */
function nearTop(p: ToolbarPlacement): boolean {
  return p.dock === ViewerToolbarDock.top || (p.dock === ViewerToolbarDock.free && p.y < 0.15);
}

/** Near the bottom: docked at the bottom, or floating below 0.55. */
function nearBottom(p: ToolbarPlacement): boolean {
  return p.dock === ViewerToolbarDock.bottom || (p.dock === ViewerToolbarDock.free && p.y > 0.55);
}

const px = (n: number) => String(n) + 'px';

export interface LiveLayerProps {
  controls: LiveControls;
  page: Omit<ToolbarPage, 'toolbar' | 'docking' | 'telemetry' | 'recording' | 'nearBottom'>;
  session: LiveSession;
  controllable: boolean;
  /** The "themeMode" setting: the chat follows the application's theme. */
  themeMode: string;
}

/** The toolbar inside the top layer (the page places the layer). */
export function LiveToolbar({ controls, page, session }: Omit<LiveLayerProps, 'controllable' | 'themeMode'>) {
  const toolbarPage: ToolbarPage = {
    ...page,
    toolbar: controls.toolbar,
    docking: controls.docking,
    telemetry: controls.telemetry,
    recording: controls.recording,
    nearBottom: () => nearBottom(controls.docking.placement.value),
  };
  const { bindLayer, bindToolbar, layerPoint } = controls;
  return (
    <div className="qv-tb-layer" ref={bindLayer} style={sessionToneVars()}>
      <SessionToolbar page={toolbarPage} session={session} layerPoint={layerPoint} bindToolbar={bindToolbar} />
    </div>
  );
}

/** The overlays of the live screen, clear of the toolbar in each placement. */
export function LiveOverlays({ controls, page, session, controllable, themeMode }: LiveLayerProps) {
  const placement = useObservable(controls.docking.placement);
  const showHud = useObservable(controls.telemetry.showHud);
  const chatOpen = useObservable(controls.toolbar.chatOpen);
  const top = nearTop(placement);
  const bottom = nearBottom(placement);
  const dock = placement.dock;
  const tones = sessionToneVars();

  const alertStyle: CSSProperties = {
    top: px(top ? 68 : 14),
    left: px(dock === ViewerToolbarDock.left ? 72 : 16),
    right: px(dock === ViewerToolbarDock.right ? 72 : 16),
  };
  const hudStyle: CSSProperties = {
    left: px(dock === ViewerToolbarDock.left ? 72 : 16),
    bottom: px(bottom ? (controllable ? 132 : 76) : controllable ? 72 : 16),
  };
  const chatStyle: CSSProperties = {
    right: px(dock === ViewerToolbarDock.right ? 72 : 16),
    top: px(top ? 72 : 16),
    bottom: px(bottom ? (controllable ? 132 : 76) : 24),
    width: 'min(320px, calc(100% - ' + px(dock === ViewerToolbarDock.right ? 88 : 32) + '))',
  };
  return (
    <>
      <div className="qv-live-overlay" style={{ ...tones, ...alertStyle }}>
        <NetworkAlertSlot session={session} telemetry={controls.telemetry} />
      </div>
      {showHud ? (
        <div className="qv-live-overlay qv-live-hud" style={{ ...tones, ...hudStyle }}>
          <PerformanceHud session={session} telemetry={controls.telemetry} />
        </div>
      ) : null}
      {chatOpen ? (
        <AppleThemeProvider themeMode={themeMode} className="qv-live-overlay qv-live-chat" style={chatStyle}>
          <ChatPanel
            title={'Chat: ' + page.title}
            messages={session.chatMessages}
            onSend={(text) => session.sendChat(text)}
            onClose={() => controls.toolbar.closeChat()}
            className="qv-live-chat-panel"
          />
        </AppleThemeProvider>
      ) : null}
    </>
  );
}

/** Keeps the page's focus rule told whether the chat is open. */
export function useChatOpenReport(controls: LiveControls, report: (open: boolean) => void): void {
  const cb = useRef(report);
  useEffect(() => {
    cb.current = report;
  });
  useEffect(() => controls.toolbar.chatOpen.watch((open) => cb.current(open)), [controls]);
}
