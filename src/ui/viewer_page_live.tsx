// The live screen's floating controls: the toolbar in the page's top layer, the telemetry
// overlay, the network alert and the chat panel, each placed clear of the toolbar and of each
// other by the page's overlay insets, from the sizes they are laid out at. The controllers
// behind them (toolbar flags, docking, telemetry) form one control of the page and live as
// long as it.
import { useLayoutEffect, type CSSProperties } from 'react';
import { ObservableValue } from '../core/observable';
import { AppleThemeProvider, useWindowSize } from './apple_design';
import { ChatPanel } from './chat_widget';
import { useObservable } from './use_observable';
import { PageControlBase, type PageControlHost } from './viewer_page_control';
import { ToolbarDockingController, type ToolbarPlacementStore } from './viewer_page_docking';
import { CHAT_PANEL_MAX_HEIGHT, overlayInsets, type Box, type LayerInsets, type Size } from './viewer_page_layout';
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

  /**
   * The area the overlays are placed in: the page inside its safe-area insets, as laid out
   * (null until the browser has reported its size). Every layer's insets count from its edges.
   */
  readonly areaSize = new ObservableValue<Size | null>(null);
  /** The toolbar as laid out, in the coordinates of that area (null while it is not laid out). */
  readonly toolbarBox = new ObservableValue<Box | null>(null);
  /** The network alert's pill while it shows. */
  readonly alertSize = new ObservableValue<Size | null>(null);
  /** The telemetry card while it shows. */
  readonly hudSize = new ObservableValue<Size | null>(null);
  /** The column of floating transfer cards while it shows (its whole height, scrolled or not). */
  readonly transfersSize = new ObservableValue<Size | null>(null);
  /**
   * How far above the page's bottom (within its safe area) notices go while the floating
   * transfer cards lie along the bottom: over the column's top edge. Null: the usual place.
   */
  readonly noticeLift = new ObservableValue<number | null>(null);

  /** Set by the floating transfers as they are placed (null once they are gone). */
  setNoticeLift(lift: number | null): void {
    this.noticeLift.value = lift;
  }
  /** The zoom banner's pill while it shows. */
  readonly zoomBannerSize = new ObservableValue<Size | null>(null);

  private _area: HTMLElement | null = null;
  private _layer: HTMLElement | null = null;
  private _toolbarElement: HTMLElement | null = null;
  private readonly _areaSizes = sizeWatcher(() => {
    this._measureArea();
    this.measureToolbar();
  });
  private readonly _toolbarSizes = sizeWatcher(() => this.measureToolbar());
  private readonly _alertSizes = sizeWatcher(() => this._measureAlert());
  private readonly _hudSizes = sizeWatcher(() => this._measureHud());
  private readonly _transfersSizes = sizeWatcher(() => this._measureTransfers());
  private readonly _bannerSizes = sizeWatcher(() => this._measureBanner());
  private _transfers: HTMLElement | null = null;
  private _banner: HTMLElement | null = null;
  private _alertSlot: HTMLElement | null = null;
  private _hud: HTMLElement | null = null;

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
    this.own(() => {
      this._areaSizes.stop();
      this._toolbarSizes.stop();
      this._alertSizes.stop();
      this._hudSizes.stop();
      this._transfersSizes.stop();
      this._bannerSizes.stop();
    });
  }

  /**
   * The page's safe area (a callback ref). Its size comes with the browser's first report after
   * layout, so that binding it forces no layout of its own.
   */
  readonly bindArea = (el: HTMLElement | null): void => {
    this._area = el;
    this._areaSizes.watch([el]);
    if (!el) this.areaSize.value = null;
  };

  /** The layer the toolbar moves in (a callback ref). */
  readonly bindLayer = (el: HTMLElement | null): void => {
    this._layer = el;
    this._toolbarSizes.watch([this._layer, this._toolbarElement]);
    this.measureToolbar();
  };

  /** The toolbar's outer element (a callback ref). */
  readonly bindToolbar = (el: HTMLElement | null): void => {
    this._toolbarElement = el;
    this._toolbarSizes.watch([this._layer, this._toolbarElement]);
    this.measureToolbar();
  };

  /** The slot of the network alert (a callback ref); its pill is measured while it shows. */
  readonly bindAlertSlot = (el: HTMLElement | null): void => {
    this._alertSlot = el;
    this._alertSizes.watch([el]);
    this._measureAlert();
  };

  /** The telemetry card's place (a callback ref). */
  readonly bindHud = (el: HTMLElement | null): void => {
    this._hud = el;
    this._hudSizes.watch([el]);
    this._measureHud();
  };

  /** The list of floating transfer cards, inside the column that scrolls it (a callback ref). */
  readonly bindTransfers = (el: HTMLElement | null): void => {
    this._transfers = el;
    this._transfersSizes.watch([el]);
    this._measureTransfers();
  };

  /** The zoom banner's pill (a callback ref). */
  readonly bindZoomBanner = (el: HTMLElement | null): void => {
    this._banner = el;
    this._bannerSizes.watch([el]);
    this._measureBanner();
  };

  /** Takes the toolbar's rectangle in the page anew (after it moved or changed size). */
  measureToolbar(): void {
    const bar = this._toolbarElement;
    if (!bar) {
      this.toolbarBox.value = null;
      return;
    }
    const b = bar.getBoundingClientRect();
    // In the coordinates of the safe area the overlays are placed in.
    const o = this._area?.getBoundingClientRect() ?? { left: 0, top: 0 };
    this.toolbarBox.value = b.width > 0 && b.height > 0 ? roundBox({ left: b.left - o.left, top: b.top - o.top, width: b.width, height: b.height }) : null;
  }

  private _measureAlert(): void {
    const pill = this._alertSlot?.querySelector<HTMLElement>('.qv-alert') ?? null;
    // The pill comes and goes inside the slot: watch it too while it is there.
    this._alertSizes.watch([this._alertSlot, pill]);
    this.alertSize.value = sizeOf(pill);
  }

  private _measureArea(): void {
    const area = this._area;
    if (area) this.areaSize.value = { width: area.clientWidth, height: area.clientHeight };
  }

  private _measureHud(): void {
    this.hudSize.value = sizeOf(this._hud);
  }

  private _measureTransfers(): void {
    this.transfersSize.value = sizeOf(this._transfers);
  }

  private _measureBanner(): void {
    this.zoomBannerSize.value = sizeOf(this._banner);
  }

  /** A point of the viewport in the layer's coordinates. */
  readonly layerPoint = (clientX: number, clientY: number): { x: number; y: number } => {
    const r = this._layer?.getBoundingClientRect();
    return { x: clientX - (r?.left ?? 0), y: clientY - (r?.top ?? 0) };
  };
}

/** The size of the area the overlays are placed in; the window's until the area is laid out. */
export function useOverlayArea(controls: LiveControls): Size {
  const area = useObservable(controls.areaSize);
  const window = useWindowSize();
  return area ?? window;
}

/** Calls back whenever one of the watched elements changes size (where the browser can tell). */
function sizeWatcher(changed: () => void) {
  let observer: ResizeObserver | null = null;
  let watched: readonly HTMLElement[] = [];
  return {
    watch(elements: readonly (HTMLElement | null)[]) {
      const next = elements.filter((e): e is HTMLElement => e !== null);
      if (next.length === watched.length && next.every((e, i) => e === watched[i])) return;
      observer?.disconnect();
      watched = next;
      if (typeof ResizeObserver === 'undefined' || next.length === 0) return;
      observer ??= new ResizeObserver(() => changed());
      for (const e of next) observer.observe(e);
    },
    stop() {
      observer?.disconnect();
      observer = null;
      watched = [];
    },
  };
}

function sizeOf(el: HTMLElement | null): Size | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? { width: Math.round(r.width), height: Math.round(r.height) } : null;
}

function roundBox(b: Box): Box {
  return { left: Math.round(b.left), top: Math.round(b.top), width: Math.round(b.width), height: Math.round(b.height) };
}

const px = (n: number | undefined) => (n === undefined ? undefined : String(n) + 'px');

function insetStyle(i: LayerInsets): CSSProperties {
  return { top: px(i.top), right: px(i.right), bottom: px(i.bottom), left: px(i.left), width: px(i.width), maxWidth: px(i.maxWidth) };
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
  // A moved toolbar is measured once it is laid out at its new place, before it is painted.
  const position = useObservable(controls.docking.position);
  useLayoutEffect(() => controls.measureToolbar(), [controls, position]);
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
  const toolbar = useObservable(controls.toolbarBox);
  const alert = useObservable(controls.alertSize);
  const hud = useObservable(controls.hudSize);
  // The alert goes under the zoom banner, which shares its edge.
  const banner = useObservable(controls.zoomBannerSize);
  const { width, height } = useOverlayArea(controls);
  const insets = overlayInsets({
    placement: controls.docking.placement,
    controllable,
    stripEnabled,
    zoomMode,
    width,
    height,
    toolbar,
    zoomBanner: banner,
    alert,
    hud: showHud ? hud : null,
  });
  const { bindAlertSlot, bindHud, telemetry } = controls;
  return (
    <>
      <div className="qv-live-overlay" ref={bindAlertSlot} style={insetStyle(insets.networkAlert)}>
        <NetworkAlertSlot session={session} telemetry={telemetry} />
      </div>
      {showHud ? (
        <div className="qv-live-overlay qv-live-hud" ref={bindHud} style={insetStyle(insets.performanceOverlay)}>
          <PerformanceHud session={session} telemetry={telemetry} />
        </div>
      ) : null}
      {chatOpen ? (
        <AppleThemeProvider
          themeMode={themeMode}
          className="qv-live-overlay qv-live-chat"
          style={{ ...insetStyle(insets.chatPanel), maxHeight: px(CHAT_PANEL_MAX_HEIGHT) }}
        >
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
