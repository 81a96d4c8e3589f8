// The live screen's floating controls: the toolbar in the page's top layer, the telemetry
// overlay, the network alert and the chat panel, each placed clear of the toolbar by the
// page's overlay insets. The controllers behind them (toolbar flags, docking, telemetry) form
// one control of the page and live as long as it.
import type { CSSProperties } from 'react';
import { AppleThemeProvider, useWindowWidth } from './apple_design';
import { ChatPanel } from './chat_widget';
import { useObservable } from './use_observable';
import { PageControlBase, type PageControlHost } from './viewer_page_control';
import { ToolbarDockingController, type ToolbarPlacementStore } from './viewer_page_docking';
import { overlayInsets, type LayerInsets } from './viewer_page_layout';
import { TelemetryController, type TelemetrySession } from './viewer_page_telemetry';
import { NetworkAlertSlot, PerformanceHud } from './viewer_page_telemetry_view';
import { measureToolbar, SessionToolbar, type ToolbarPage } from './viewer_page_toolbar';
import {
  ToolbarController,
  type ChatSession,
  type FullScreenPort,
  type ReadonlyValue,
  type ToolbarSession,
} from './viewer_page_toolbar_controller';
import './viewer_page_live.css';

/** What the live screen's controls use of the session. */
export type LiveSession = ToolbarSession & TelemetrySession & ChatSession;

export interface LiveControlsOptions {
  store: ToolbarPlacementStore;
  fullScreen: FullScreenPort;
  /** Tells the page whether the chat is open (the remote screen then leaves it the focus). */
  setChatOpen?: (open: boolean) => void;
  nextFrame?: (run: () => void) => void;
}

/** The toolbar family of the page's controls: toolbar flags, docking, telemetry, recording slot. */
export class LiveControls extends PageControlBase {
  readonly toolbar: ToolbarController;
  readonly docking: ToolbarDockingController;
  readonly telemetry = new TelemetryController();

  private _layer: HTMLElement | null = null;
  private _toolbarElement: HTMLElement | null = null;

  constructor(host: PageControlHost, options: LiveControlsOptions) {
    super(host);
    this.toolbar = new ToolbarController(options.fullScreen);
    this.docking = new ToolbarDockingController({
      store: options.store,
      nextFrame: options.nextFrame ?? ((run) => requestAnimationFrame(() => run())),
      measure: () => measureToolbar(this._layer, this._toolbarElement),
      expanded: () => this.toolbar.expanded.value,
    });
    const report = options.setChatOpen;
    if (report) this.own(this.toolbar.chatOpen.watch((open) => report(open)));
    this.own(() => this.toolbar.dispose());
    this.own(() => this.docking.dispose());
  }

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
}

const px = (n: number | undefined) => (n === undefined ? undefined : String(n) + 'px');

function insetStyle(i: LayerInsets): CSSProperties {
  return { top: px(i.top), right: px(i.right), bottom: px(i.bottom), left: px(i.left), width: px(i.width) };
}

export interface LiveLayerProps {
  controls: LiveControls;
  page: Omit<ToolbarPage, 'toolbar' | 'docking' | 'telemetry' | 'nearBottom'>;
  session: LiveSession;
  controllable: boolean;
  /** The "themeMode" setting: the chat follows the application's theme. */
  themeMode: string;
  /** The scroll strip and zoom mode of the quick bar, which move the toolbar's layer. */
  quickBar?: { readonly stripVisible: ReadonlyValue<boolean>; readonly zoomMode: ReadonlyValue<boolean> };
}

const NO_FLAG: ReadonlyValue<boolean> = { value: false, subscribe: () => () => undefined };

/** The toolbar inside the top layer (the page places the layer). */
export function LiveToolbar({ controls, page, session }: Omit<LiveLayerProps, 'controllable' | 'themeMode'>) {
  const toolbarPage: ToolbarPage = {
    ...page,
    toolbar: controls.toolbar,
    docking: controls.docking,
    telemetry: controls.telemetry,
    nearBottom: () => controls.docking.placement.nearBottom,
  };
  const { bindLayer, bindToolbar, layerPoint } = controls;
  return (
    <div className="qv-tb-layer" ref={bindLayer}>
      <SessionToolbar page={toolbarPage} session={session} layerPoint={layerPoint} bindToolbar={bindToolbar} />
    </div>
  );
}

/** The overlays of the live screen, clear of the toolbar in each placement. */
export function LiveOverlays({ controls, page, session, controllable, themeMode, quickBar }: LiveLayerProps) {
  useObservable(controls.docking.position);
  const stripEnabled = useObservable(quickBar?.stripVisible ?? NO_FLAG);
  const zoomMode = useObservable(quickBar?.zoomMode ?? NO_FLAG);
  const showHud = useObservable(controls.telemetry.showHud);
  const chatOpen = useObservable(controls.toolbar.chatOpen);
  const width = useWindowWidth();
  const insets = overlayInsets({
    placement: controls.docking.placement,
    controllable,
    stripEnabled,
    zoomMode,
    width,
    height: 0,
  });
  // Docked right beside the scroll strip, the toolbar's layer moves left; the overlays on the
  // toolbar's side move with it, so they do not cover it.
  const push = (insets.topLayer.right ?? 14) - 14;
  const beside = (i: LayerInsets): LayerInsets =>
    push > 0 && i.right !== undefined ? { ...i, right: i.right + push, width: i.width === undefined ? undefined : i.width - push } : i;
  return (
    <>
      <div className="qv-live-overlay" style={insetStyle(beside(insets.networkAlert))}>
        <NetworkAlertSlot session={session} telemetry={controls.telemetry} />
      </div>
      {showHud ? (
        <div className="qv-live-overlay qv-live-hud" style={insetStyle(insets.performanceOverlay)}>
          <PerformanceHud session={session} telemetry={controls.telemetry} />
        </div>
      ) : null}
      {chatOpen ? (
        <AppleThemeProvider themeMode={themeMode} className="qv-live-overlay qv-live-chat" style={insetStyle(beside(insets.chatPanel))}>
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
