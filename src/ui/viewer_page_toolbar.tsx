// The live session's toolbar: a frosted pill docked to an edge of the page's top layer or
// floating where the user dragged it, holding every session command that is not a gesture or
// a key. Its content comes from the toolbar model; each control subscribes to the values it
// shows, so a change re-renders that control only.
import { useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { ViewerToolbarDock } from '../core/settings';
import { AppleBadge } from './apple_design';
import { IconBox, type IconName } from './icons';
import { useObservable, useObservablePerFrame } from './use_observable';
import { uploadState } from './transfer_render';
import { DragHandleGesture, freeToolbarStyle, toolbarMenuOffset, type ToolbarDockingController, type ToolbarMeasure } from './viewer_page_docking';
import type { TelemetryController } from './viewer_page_telemetry';
import type { ReadonlyValue, ToolbarController, ToolbarSession } from './viewer_page_toolbar_controller';
import { RECORDING_NOT_AVAILABLE } from './viewer_page_toolbar_controller';
import {
  actionChoice,
  actionsMenu,
  applyQualityChoice,
  audioTool,
  clipSyncTool,
  DEFAULT_TIP_DELAY_MS,
  displayButtonLabel,
  displayMenu,
  dockChoice,
  dockMenu,
  DRAG_TIP_DELAY_MS,
  expandTool,
  fitIcon,
  fitMenu,
  fullScreenTool,
  hudTool,
  MENU_WIDTHS,
  micTool,
  modeText,
  peerVoiceTool,
  pullClipFilesTip,
  qualityButton,
  qualityMenu,
  sendMenu,
  titlePillTip,
  TOOL_TIP_DELAY_MS,
  toolbarControls,
  TOOLBAR_TIPS,
  unreadBadge,
  uploadRing,
  type DockMenuValue,
  type ToolbarControlId,
  type ToolTone,
} from './viewer_page_toolbar_model';
import type { ScreenFit } from './viewer_page_pointer';
import { MenuButton, Tip, type MenuButtonProps, type MenuPlacement } from './viewer_page_toolbar_menu';
import './viewer_page_toolbar.css';

/** The recording and snapshot controls, drawn by the recorder, placed by the toolbar. */
export interface RecordingSlot {
  /** `menuOffset`: where the toolbar's menus open for its current dock. */
  control(vertical: boolean, menuOffset: { readonly x: number; readonly y: number }): ReactNode;
  /**
   * Takes no menu offset, unlike `control`, because a snapshot opens no toolbar menu.
   */
  snapshot(vertical: boolean): ReactNode;
}

/** The page operations that the toolbar calls. */
export interface ToolbarPage {
  readonly title: string;
  readonly toolbar: ToolbarController;
  /**
   * Shared by both drag handles, the dock menu and the move choices of the Actions menu, so all of
   * them change one `position`, which the toolbar then follows.
   */
  readonly docking: ToolbarDockingController;
  readonly telemetry: TelemetryController;
  /** The recording and snapshot controls of whoever records sessions (null: not yet available). */
  readonly recordingSlot: RecordingSlot | null;
  /** The picture's fit, and its change (with the zoom reset the page applies). */
  readonly fit: ReadonlyValue<ScreenFit>;
  setFit(fit: ScreenFit): void;
  /** The toolbar's near-bottom fact (menus open above it). */
  nearBottom(): boolean;
  /** Each of these may be missing while the page has no control for it: its tool then shows as not yet available. */
  openKeyboard?: () => void;
  /**
   * Missing, it makes the whole send tool unavailable, even where `pickAndSendFolder` exists,
   * because `SendControl` checks this one first.
   */
  pickAndSend?: () => void;
  /** Missing where no folder can be picked: the send menu then offers files only. */
  pickAndSendFolder?: () => void;
  /**
   * Called from two places: the transfers tool, and the progress ring that stands in for the send
   * menu during an upload.
   */
  openFileManager?: () => void;
  /**
   * Required, unlike the optional operations above, so the hang-up button has no unavailable form.
   */
  disconnect(): void;
}

export interface SessionToolbarProps {
  page: ToolbarPage;
  session: ToolbarSession;
  /** A viewport point in the coordinates of the layer the toolbar moves in. */
  layerPoint: LayerPoint;
  /** Receives the toolbar's outer element, by which the drag code measures it. */
  bindToolbar: (el: HTMLDivElement | null) => void;
}

/** The layer's and the toolbar's measures, in the layer's coordinates. */
export function measureToolbar(layer: HTMLElement | null, toolbar: HTMLElement | null): ToolbarMeasure | null {
  // Null means that there is nothing to measure yet: an element is not mounted, or its box has no
  // area, as under `display: none`. Callers must handle it before doing arithmetic with the sizes.
  if (!layer || !toolbar) return null;
  const l = layer.getBoundingClientRect();
  const t = toolbar.getBoundingClientRect();
  if (l.width <= 0 || l.height <= 0 || t.width <= 0 || t.height <= 0) return null;
  // Both rectangles are in viewport coordinates, so subtracting the layer's origin gives the
  // toolbar's place inside the layer. With the layer's left at 100 and the toolbar's at 340,
  // `left` is 240.
  return { W: l.width, H: l.height, w: t.width, h: t.height, left: t.left - l.left, top: t.top - l.top };
}

/**
 * An edge dock pins one side at 0 and centres the other axis in CSS, without measuring: 50% puts
 * the toolbar's start at the layer's middle, and the translation takes back half of its own size.
 * A 400 px toolbar in a 1000 px layer starts at 500 - 200 = 300. It stays centred when expanding
 * changes its width. `x` and `y` count only for the free dock.
 */
function placementStyle(dock: ViewerToolbarDock, x: number, y: number) {
  switch (dock) {
    case ViewerToolbarDock.bottom:
      return { left: '50%', bottom: 0, transform: 'translateX(-50%)' };
    case ViewerToolbarDock.left:
      return { left: 0, top: '50%', transform: 'translateY(-50%)' };
    case ViewerToolbarDock.right:
      return { right: 0, top: '50%', transform: 'translateY(-50%)' };
    case ViewerToolbarDock.free:
      return freeToolbarStyle(x, y);
    // The top dock has no case of its own and lands here, as would a dock without a case, so the
    // toolbar always gets a position.
    default:
      return { left: '50%', top: 0, transform: 'translateX(-50%)' };
  }
}

export type LayerPoint = (clientX: number, clientY: number) => { x: number; y: number };

/**
 * Subscribes to what decides which controls exist and where the toolbar stands. `toolbarControls`
 * turns that into an ordered list of ids, the list is cut into lead, scrolling and pinned parts,
 * and `Control` draws each id. The look of a single tool, such as muted or pressed, is left to
 * that tool's own subscription.
 */
export function SessionToolbar({ page, session, layerPoint, bindToolbar }: SessionToolbarProps) {
  const placement = useObservable(page.docking.position);
  const dragging = useObservable(page.docking.dragging);
  const expanded = useObservable(page.toolbar.expanded);
  const phase = useObservable(session.phase);
  const offer = useObservable(session.remoteClipboardOffer);
  const displays = useObservable(session.displays);
  const peerVoiceActive = useObservable(session.voice.peerVoiceActive);
  // A plain read, not a subscription: it is the re-render caused by `position` that picks up a
  // changed orientation.
  const vertical = page.docking.vertical;
  const live = phase === 'live';
  // An offer counts as pullable only if it exists and is not streaming by itself. The null test
  // must come first, since the second half reads a property of the offer.
  const controls = toolbarControls({
    expanded,
    live,
    viewOnly: session.viewOnly,
    pullableClipOffer: offer !== null && !offer.autoStreaming,
    displayCount: displays.length,
    peerVoiceActive,
  });
  // `nearBottom()` is a plain call with nothing to subscribe to, so the offset is as fresh as the
  // toolbar's last render. A change of `position` renders again and so recomputes it.
  const menu: MenuPlacement = { offset: toolbarMenuOffset(placement.dock, page.nearBottom()), session };
  const ctx: Ctx = { page, session, vertical, menu, live };
  // Cut by position, not by name: `toolbarControls` must keep the controls that belong outside the
  // scrolling list in its first three places. They are drawn whether the toolbar is expanded or
  // not.
  const lead = controls.slice(0, 3);
  // The hang-up button, with the gap before it, sits after the scrolling list in a row and in a
  // column alike: however little room the screen leaves, only the tools scroll, and the way out
  // stays whole and in sight at the toolbar's end.
  const pinned: readonly ToolbarControlId[] = controls.slice(3).filter((id) => id === 'gap' || id === 'disconnect');
  // Everything else, in the model's order. A rest of title, keyboard, gap, disconnect gives title
  // and keyboard here, and gap and disconnect in `pinned`. A collapsed toolbar does not draw this
  // part, but it still draws whatever is pinned.
  const main = controls.slice(3).filter((id) => !pinned.includes(id));
  // The `|| undefined` on the data attributes matters: React would write `false` out as
  // `data-vertical="false"`, which a CSS selector for the bare attribute still matches, while
  // `undefined` leaves the attribute off.
  return (
    <div
      ref={bindToolbar}
      className="qv-tb"
      role="toolbar"
      aria-label="Session toolbar"
      aria-orientation={vertical ? 'vertical' : 'horizontal'}
      data-vertical={vertical || undefined}
      data-dock={placement.dock.id}
      data-dragging={dragging || undefined}
      data-testid="session-toolbar"
      style={placementStyle(placement.dock, placement.x, placement.y)}
    >
      {lead.map((id) => (
        <Control key={id} id={id} ctx={ctx} layerPoint={layerPoint} />
      ))}
      {expanded ? (
        // A new list for each form, so a row's horizontal scroll does not carry into a column.
        <div className="qv-tb-main" key={vertical ? 'column' : 'row'}>
          {main.map((id) => (
            <Control key={id} id={id} ctx={ctx} layerPoint={layerPoint} />
          ))}
        </div>
      ) : null}
      {pinned.map((id) => (
        <Control key={id} id={id} ctx={ctx} layerPoint={layerPoint} />
      ))}
    </div>
  );
}

/**
 * Built anew in each render of `SessionToolbar` and handed down, so that all controls of one
 * render agree on orientation, menu offset and live state.
 */
interface Ctx {
  page: ToolbarPage;
  session: ToolbarSession;
  vertical: boolean;
  menu: MenuPlacement;
  live: boolean;
}

/**
 * Maps an id to its element. Tools that subscribe to something are components of their own rather
 * than code in these cases, because hooks called inside a switch would run in a different order
 * for different ids, which React forbids.
 */
function Control({ id, ctx, layerPoint }: { id: ToolbarControlId; ctx: Ctx; layerPoint: LayerPoint }) {
  const { page, session, vertical } = ctx;
  switch (id) {
    case 'grip':
      return <DragGrip page={page} vertical={vertical} layerPoint={layerPoint} />;
    case 'dockMenu':
      return <DockMenuButton ctx={ctx} />;
    case 'expand':
      return <ExpandTool page={page} vertical={vertical} />;
    case 'title':
      return <TitlePill ctx={ctx} layerPoint={layerPoint} />;
    case 'separator1':
    case 'separator2':
      return <span className="qv-tb-divider" aria-hidden="true" />;
    case 'keyboard':
      // The tool keeps its place when the page has no keyboard to open; `Tool` then drops the
      // click handler. The optional call is still needed, because the type allows the operation to
      // be missing.
      return <Tool icon="keyboard" tone="white" tip={TOOLBAR_TIPS.keyboard} vertical={vertical} unavailable={!page.openKeyboard} onTap={() => page.openKeyboard?.()} />;
    case 'clipSync':
      return <ClipSyncTool session={session} vertical={vertical} />;
    case 'pushClipboard':
      // `void` discards the result, so nothing in the toolbar waits for the paste.
      return <Tool icon="clipboardPush" tone="clipboard" tip={TOOLBAR_TIPS.pushClipboard} vertical={vertical} onTap={() => void session.pasteToRemote()} />;
    case 'pullClipboard':
      return <Tool icon="copy" tone="clipboard" tip={TOOLBAR_TIPS.pullClipboard} vertical={vertical} onTap={() => session.copyFromRemote()} />;
    case 'pullClipFiles':
      return <PullClipFilesTool session={session} vertical={vertical} />;
    case 'send':
      return <SendControl ctx={ctx} />;
    case 'download':
      return <Tool icon="download" tone="files" tip={TOOLBAR_TIPS.download} vertical={vertical} onTap={() => session.requestDownload()} />;
    case 'transfers':
      return <Tool icon="swapVert" tone="files" tip={TOOLBAR_TIPS.transfers} vertical={vertical} unavailable={!page.openFileManager} onTap={() => page.openFileManager?.()} />;
    case 'minimizeRemote':
      // Uses the same `sendAction` path as those choices of the Actions menu that do not move the
      // toolbar.
      return <Tool icon="minimize" tone="window" tip={TOOLBAR_TIPS.minimizeRemote} vertical={vertical} onTap={() => session.sendAction('minimize_quorvex')} />;
    case 'actions':
      return <ActionsMenuButton ctx={ctx} />;
    case 'hud':
      return <HudTool page={page} vertical={vertical} />;
    case 'quality':
      return <QualityMenuButton ctx={ctx} />;
    case 'display':
      return <DisplayMenuButton ctx={ctx} />;
    case 'audio':
      return <AudioTool session={session} vertical={vertical} />;
    case 'mic':
      return <MicTool session={session} vertical={vertical} />;
    case 'peerVoice':
      return <PeerVoiceTool session={session} vertical={vertical} />;
    case 'snapshot':
      // Without a slot a placeholder holds the place, so the toolbar's layout does not depend on
      // the recorder. Its empty `onTap` only satisfies the required prop, since an unavailable
      // tool has no click handler.
      return page.recordingSlot ? (
        <span className="qv-tb-slot">{page.recordingSlot.snapshot(vertical)}</span>
      ) : (
        <Tool icon="camera" tone="white" tip={TOOLBAR_TIPS.snapshot} vertical={vertical} unavailable onTap={() => undefined} />
      );
    case 'fit':
      return <FitMenuButton ctx={ctx} />;
    case 'fullScreen':
      return <FullScreenTool page={page} vertical={vertical} />;
    case 'recording':
      // The slot gets the same offset as the toolbar's own menus, so a menu that the recorder
      // opens can line up with them.
      return page.recordingSlot ? (
        <span className="qv-tb-slot">{page.recordingSlot.control(vertical, ctx.menu.offset)}</span>
      ) : (
        <Tool icon="recordDot" tone="red" tip={TOOLBAR_TIPS.recording} vertical={vertical} unavailable onTap={() => undefined} delay={DEFAULT_TIP_DELAY_MS} />
      );
    case 'chat':
      return <ChatTool page={page} session={session} vertical={vertical} />;
    case 'gap':
      return <span className="qv-tb-gap" aria-hidden="true" />;
    case 'disconnect':
      return <DisconnectButton page={page} vertical={vertical} />;
  }
}

// ---- single tools ----

interface ToolProps {
  icon: IconName;
  tone: ToolTone;
  tip: string;
  vertical: boolean;
  onTap: () => void;
  /** Shown but not yet able to act. */
  unavailable?: boolean;
  /**
   * Three states: left out, `aria-pressed` is absent and the tool is announced as a plain button;
   * `false` announces a toggle that is off, and `true` one that is on.
   */
  pressed?: boolean;
  children?: ReactNode;
  delay?: number;
}

/** One icon tool; its tooltip is also its accessible name. */
function Tool({ icon, tone, tip, vertical, onTap, unavailable = false, pressed, children, delay = TOOL_TIP_DELAY_MS }: ToolProps) {
  // The same not-available text is appended for every unavailable tool, not just for recording,
  // and it reaches both the tooltip and the accessible name.
  const name = unavailable ? tip + ' — ' + RECORDING_NOT_AVAILABLE : tip;
  // `aria-disabled` is used instead of `disabled`: a natively disabled button takes no focus and
  // gets no clicks, and browsers may withhold hover events too, so the tooltip could not tell why
  // the tool does nothing. Blocking the tap therefore rests on leaving `onClick` undefined.
  return (
    <Tip message={name} delay={delay}>
      <button
        type="button"
        className="qv-tb-tool"
        data-vertical={vertical || undefined}
        data-tone={tone}
        data-unavailable={unavailable || undefined}
        aria-label={name}
        aria-disabled={unavailable || undefined}
        aria-pressed={pressed}
        onClick={unavailable ? undefined : onTap}
      >
        <IconBox name={icon} size={20} />
        {children}
      </button>
    </Tip>
  );
}

function ExpandTool({ page, vertical }: { page: ToolbarPage; vertical: boolean }) {
  const expanded = useObservable(page.toolbar.expanded);
  const look = expandTool(expanded, vertical);
  // The model's result supplies the icon, the tone and the tip. It is spread first, so the props
  // written after it win over a field of the same name.
  return <Tool {...look} vertical={vertical} onTap={() => page.toolbar.toggleExpanded()} />;
}

function ClipSyncTool({ session, vertical }: { session: ToolbarSession; vertical: boolean }) {
  const on = useObservable(session.clipboardSyncEnabled);
  // The tap only asks the session to toggle. Nothing is kept here, so the tool looks pressed only
  // once the observable has changed.
  return <Tool {...clipSyncTool(on)} vertical={vertical} pressed={on} onTap={() => session.toggleClipboardSync()} />;
}

function PullClipFilesTool({ session, vertical }: { session: ToolbarSession; vertical: boolean }) {
  const offer = useObservable(session.remoteClipboardOffer);
  // This tool subscribes to the offer by itself, so the offer may be withdrawn while the tool is
  // still mounted. It then draws nothing, and the tip below needs an offer to describe.
  if (!offer) return null;
  return <Tool icon="downloadDone" tone="orange" tip={pullClipFilesTip(offer)} vertical={vertical} onTap={() => session.pullRemoteClipFiles()} />;
}

function HudTool({ page, vertical }: { page: ToolbarPage; vertical: boolean }) {
  const shown = useObservable(page.telemetry.showHud);
  return <Tool {...hudTool(shown)} vertical={vertical} pressed={shown} onTap={() => page.telemetry.toggleHud()} />;
}

function AudioTool({ session, vertical }: { session: ToolbarSession; vertical: boolean }) {
  const muted = useObservable(session.audioMuted);
  return <Tool {...audioTool(muted)} vertical={vertical} onTap={() => session.toggleMute()} />;
}

function MicTool({ session, vertical }: { session: ToolbarSession; vertical: boolean }) {
  const micLive = useObservable(session.voice.micLive);
  const peer = useObservable(session.voice.peerVoiceActive);
  // The look depends on both the microphone and the peer's voice, but the pressed state follows
  // the microphone alone.
  return <Tool {...micTool(micLive, peer)} vertical={vertical} pressed={micLive} onTap={() => void session.voice.toggleMic()} />;
}

function PeerVoiceTool({ session, vertical }: { session: ToolbarSession; vertical: boolean }) {
  const muted = useObservable(session.voice.peerMuted);
  return <Tool {...peerVoiceTool(muted)} vertical={vertical} onTap={() => session.voice.togglePeerMute()} />;
}

function FullScreenTool({ page, vertical }: { page: ToolbarPage; vertical: boolean }) {
  const on = useObservable(page.toolbar.fullScreen);
  // Pressed follows the controller's flag and not the tap, so a refused request, or the system
  // leaving full screen by itself, does not leave the button looking pressed.
  return <Tool {...fullScreenTool(on)} vertical={vertical} pressed={on} onTap={() => page.toolbar.toggleFullScreen()} />;
}

function ChatTool({ page, session, vertical }: { page: ToolbarPage; session: ToolbarSession; vertical: boolean }) {
  const open = useObservable(page.toolbar.chatOpen);
  const unread = useObservable(session.unreadChat);
  // Null means no badge, in which case no element is drawn at all.
  const badge = unreadBadge(unread);
  return (
    <Tool
      icon="chatRounded"
      tone={open ? 'blue' : 'chat'}
      tip={TOOLBAR_TIPS.chat}
      vertical={vertical}
      pressed={open}
      delay={DEFAULT_TIP_DELAY_MS}
      onTap={() => {
        // `toggleChat` answers true only when this tap opened the chat. For three taps from closed
        // it gives true, false, true, so the messages are marked read on the first and third, and
        // closing leaves the unread count alone.
        if (page.toolbar.toggleChat()) session.markChatRead();
      }}
    >
      {badge !== null ? (
        <span className="qv-tb-badge" data-testid="chat-unread">
          {badge}
        </span>
      ) : null}
    </Tool>
  );
}

/**
 * In a column the word is dropped for width, so `aria-label` is what still names the button there.
 */
function DisconnectButton({ page, vertical }: { page: ToolbarPage; vertical: boolean }) {
  return (
    <Tip message={TOOLBAR_TIPS.disconnect} delay={DEFAULT_TIP_DELAY_MS}>
      <button type="button" className="qv-tb-hang-up" data-vertical={vertical || undefined} aria-label={TOOLBAR_TIPS.disconnect} onClick={() => page.disconnect()}>
        <IconBox name="hangUp" size={18} />
        {vertical ? null : <span>Disconnect</span>}
      </button>
    </Tip>
  );
}

// ---- drag handles ----

function useDragHandle(page: ToolbarPage, layerPoint: LayerPoint) {
  // The gesture remembers a press between events, and dragging re-renders the toolbar, so it is
  // built once per mount; a new one in each render would lose the drag under way. Its callbacks
  // keep the first render's `page`, so that object's `docking` must stay the one in use while the
  // handle is mounted.
  const [gesture] = useState(
    () =>
      new DragHandleGesture({
        onDragStart: (at) => page.docking.dragStart(at),
        onDragUpdate: (at, delta) => page.docking.dragUpdate(at, delta),
        onDragEnd: () => page.docking.dragEnd(),
        onDoubleTap: () => page.docking.resetToTop(),
      }),
  );
  // The handlers are rebuilt in each render and so use the current `layerPoint`, even though the
  // gesture itself is kept.
  const local = (e: ReactPointerEvent) => layerPoint(e.clientX, e.clientY);
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLElement>) => {
      // Button 0 is the main mouse button and also what a touch or a pen contact reports, so only
      // the other buttons are ignored.
      if (e.button !== 0) return;
      // A browser may report an empty or unfamiliar pointer type; such a pointer is treated as
      // touch.
      const kind = e.pointerType === 'mouse' ? 'mouse' : e.pointerType === 'pen' ? 'pen' : 'touch';
      // The gesture may refuse a pointer, and a refused one must not be captured.
      if (!gesture.down(e.pointerId, local(e), kind)) return;
      try {
        // Capture keeps the moves coming to this handle when the pointer gets ahead of it. Without
        // it a quick drag would slip off the small grip and stop. The call throws if the pointer
        // is no longer active, hence the `try`.
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is already gone.
      }
    },
    // A mouse that merely hovers fires this as well, so `move` is also called with no `down`
    // before it.
    onPointerMove: (e: ReactPointerEvent<HTMLElement>) => gesture.move(e.pointerId, local(e)),
    // Passes the time stamped on the event, not the time at which the handler happens to run.
    onPointerUp: (e: ReactPointerEvent<HTMLElement>) => gesture.up(e.pointerId, e.timeStamp),
    onPointerCancel: (e: ReactPointerEvent<HTMLElement>) => gesture.cancel(e.pointerId),
    onLostPointerCapture: (e: ReactPointerEvent<HTMLElement>) => {
      // Capture is also lost after an ordinary release, but `onPointerUp` comes first. The check
      // limits this to a drag still under way, such as one whose capture was taken by something
      // else.
      if (gesture.dragging) gesture.cancel(e.pointerId);
    },
  };
}

function DragGrip({ page, vertical, layerPoint }: { page: ToolbarPage; vertical: boolean; layerPoint: LayerPoint }) {
  // Pointer handlers are all the grip has, so `tabIndex` of -1 keeps it out of the Tab order.
  const handlers = useDragHandle(page, layerPoint);
  return (
    <Tip message={TOOLBAR_TIPS.grip} delay={DRAG_TIP_DELAY_MS}>
      <span className="qv-tb-grip" role="button" tabIndex={-1} aria-label={TOOLBAR_TIPS.grip} data-vertical={vertical || undefined} data-testid="toolbar-grip" {...handlers}>
        <IconBox name="dragIndicator" size={18} />
      </span>
    </Tip>
  );
}

function TitlePill({ ctx, layerPoint }: { ctx: Ctx; layerPoint: LayerPoint }) {
  const { page, session, vertical, live } = ctx;
  const handlers = useDragHandle(page, layerPoint);
  const mode = modeText(live, session.viewOnly);
  // The tone is picked by comparing the text itself, so these two words must match what `modeText`
  // returns. Any other text, including a reworded one, gets the accent tone.
  const badgeTone = mode === 'View Only' ? 'orange' : mode === 'Control' ? 'green' : 'accent';
  // Built from both the title and the mode, because a column shows only the dot and leaves the tip
  // and the accessible name to carry the rest.
  const tip = titlePillTip(page.title, mode);
  return (
    <Tip message={tip} delay={DRAG_TIP_DELAY_MS}>
      <span className="qv-tb-title" role="button" tabIndex={-1} aria-label={tip} data-vertical={vertical || undefined} {...handlers}>
        <span className="qv-tb-dot" data-live={live || undefined} aria-hidden="true" />
        {vertical ? null : (
          <>
            <span className="qv-tb-title-text">{page.title}</span>
            <AppleBadge label={mode} tone={badgeTone} />
          </>
        )}
      </span>
    </Tip>
  );
}

// ---- menus ----

interface ToolbarMenuProps {
  ctx: Ctx;
  tip: string;
  width: readonly [number, number];
  icon: IconName;
  tone: ToolTone;
  iconSize?: number;
  /** The text beside the icon while the toolbar is horizontal. */
  label?: string;
  labelTestId?: string;
  /** Drawn after the label while the toolbar is horizontal. */
  mark?: ReactNode;
  entries: MenuButtonProps['entries'];
  /**
   * A `.value` read inside `entries` subscribes to nothing, so a menu names here the observables
   * whose changes matter to it.
   */
  watch?: MenuButtonProps['watch'];
  onSelect: MenuButtonProps['onSelect'];
}

/** A toolbar button that opens its menu: a toned icon, and its label when horizontal. */
function ToolbarMenu({ ctx, tip, width, icon, tone, iconSize = 20, label, labelTestId, mark, entries, watch, onSelect }: ToolbarMenuProps) {
  // Label and mark are drawn in a row only; a column keeps just the icon. An undefined label
  // leaves out its element, while an empty string would still draw one.
  return (
    <MenuButton className="qv-tb-menu-button" tip={tip} placement={ctx.menu} width={width} vertical={ctx.vertical} entries={entries} watch={watch} onSelect={onSelect}>
      <span className="qv-tb-icon" data-tone={tone}>
        <IconBox name={icon} size={iconSize} />
      </span>
      {ctx.vertical || label === undefined ? null : (
        <span className="qv-tb-menu-label" data-testid={labelTestId}>
          {label}
        </span>
      )}
      {ctx.vertical ? null : mark}
    </MenuButton>
  );
}

function DockMenuButton({ ctx }: { ctx: Ctx }) {
  const { page } = ctx;
  const placement = useObservable(page.docking.position);
  return (
    <ToolbarMenu
      ctx={ctx}
      tip={TOOLBAR_TIPS.dockMenu}
      width={MENU_WIDTHS.dock}
      icon="move"
      iconSize={18}
      tone={placement.dock === ViewerToolbarDock.free ? 'blue' : 'white70'}
      entries={() => dockMenu(page.docking.dock)}
      onSelect={(value) => {
        // The menu hands back a plain string, so the cast holds only while `dockMenu` offers
        // nothing but `DockMenuValue` values. The current dock goes in as well, read at the moment
        // of choosing.
        const cmd = dockChoice(value as DockMenuValue, page.docking.dock);
        page.docking.setToolbarDock(cmd.dock, cmd.x, cmd.y);
      }}
    />
  );
}

function ActionsMenuButton({ ctx }: { ctx: Ctx }) {
  const { page, session } = ctx;
  const serviceActive = useObservable(session.serviceActive);
  return (
    <ToolbarMenu
      ctx={ctx}
      tip={TOOLBAR_TIPS.actions}
      width={MENU_WIDTHS.actions}
      icon="boltOutline"
      tone="window"
      label="Actions"
      entries={() => actionsMenu(page.docking.dock, serviceActive)}
      onSelect={(value) => {
        const choice = actionChoice(value);
        // A choice carries either a `move` or an `action`. Moves are handled here by the docking
        // controller and are not sent to the session.
        if ('move' in choice) page.docking.setToolbarDock(choice.move.dock, choice.move.x, choice.move.y);
        else session.sendAction(choice.action);
      }}
    />
  );
}

function QualityMenuButton({ ctx }: { ctx: Ctx }) {
  const { session } = ctx;
  // These three subscriptions serve the button's own look. The menu reads the values again in
  // `entries`, so its list does not depend on when the button last rendered, and the two
  // `Supported` values, read only there, do not re-render the button.
  const quality = useObservable(session.quality);
  const wallpaperHidden = useObservable(session.wallpaperHidden);
  const effectsOptimized = useObservable(session.effectsOptimized);
  const look = qualityButton(quality, wallpaperHidden, effectsOptimized);
  return (
    <ToolbarMenu
      ctx={ctx}
      tip={TOOLBAR_TIPS.quality}
      width={MENU_WIDTHS.quality}
      icon="hd"
      tone={look.tone}
      label={look.label}
      labelTestId="quality-label"
      mark={
        look.faster ? (
          <span className="qv-tb-icon" data-tone="orange" data-testid="quality-faster">
            <IconBox name="boltOutline" size={12} />
          </span>
        ) : null
      }
      // Which optional items exist is decided when the menu opens; checks follow the session.
      entries={() =>
        qualityMenu({
          quality: session.quality.value,
          viewOnly: session.viewOnly,
          wallpaperSupported: session.wallpaperSupported.value,
          wallpaperHidden: session.wallpaperHidden.value,
          effectsSupported: session.effectsSupported.value,
          effectsOptimized: session.effectsOptimized.value,
        })
      }
      watch={[session.quality, session.wallpaperHidden, session.effectsOptimized]}
      onSelect={(value) => applyQualityChoice(session, value)}
    />
  );
}

function DisplayMenuButton({ ctx }: { ctx: Ctx }) {
  const { session } = ctx;
  // The button shows only the number of displays, so it does not subscribe to the current one; the
  // menu watches that instead.
  const displays = useObservable(session.displays);
  return (
    <ToolbarMenu
      ctx={ctx}
      tip={TOOLBAR_TIPS.display}
      width={MENU_WIDTHS.display}
      icon="desktop"
      tone="white"
      label={displayButtonLabel(displays.length)}
      entries={() => displayMenu(session.displays.value, session.currentDisplay.value)}
      watch={[session.currentDisplay]}
      onSelect={(id) => session.switchDisplay(id)}
    />
  );
}

function FitMenuButton({ ctx }: { ctx: Ctx }) {
  const { page } = ctx;
  // The subscription is for the icon. No label is passed, so the button looks the same in a row
  // and in a column.
  const fit = useObservable(page.fit);
  return (
    <ToolbarMenu
      ctx={ctx}
      tip={TOOLBAR_TIPS.fit}
      width={MENU_WIDTHS.fit}
      icon={fitIcon(fit)}
      tone="white"
      entries={() => fitMenu(page.fit.value)}
      watch={[page.fit]}
      onSelect={(value) => page.setFit(value as ScreenFit)}
    />
  );
}

/**
 * Takes one of three forms, tested in this order: the progress ring during an upload, an
 * unavailable tool when the page cannot pick files, and otherwise the send menu. A running upload
 * thus shows its ring even on a page without a picker.
 */
function SendControl({ ctx }: { ctx: Ctx }) {
  const { page, session, vertical } = ctx;
  const progress = useObservablePerFrame(session.uploadProgress, uploadState);
  if (progress !== null) {
    const ring = uploadRing(progress);
    // The ring replaces the menu, so no new send starts from here until the progress is null
    // again. A tap opens the file manager, or does nothing where the page has none.
    return (
      <Tip message={TOOLBAR_TIPS.send} delay={DEFAULT_TIP_DELAY_MS}>
        <button type="button" className="qv-tb-upload" data-vertical={vertical || undefined} aria-label={TOOLBAR_TIPS.send + ' — ' + ring.percent} onClick={() => page.openFileManager?.()}>
          <UploadRing indeterminate={ring.indeterminate} value={ring.value} />
          <span className="qv-tb-upload-text">{ring.percent}</span>
        </button>
      </Tip>
    );
  }
  // Copied into constants so that the check below still holds inside the `onSelect` closure;
  // TypeScript would forget it for a mutable property of `page`. They are then called without
  // `page` as `this`, so they must not rely on it.
  const { pickAndSend, pickAndSendFolder } = page;
  if (!pickAndSend) {
    return <Tool icon="uploadFile" tone="files" tip={TOOLBAR_TIPS.send} vertical={vertical} unavailable onTap={() => undefined} delay={DEFAULT_TIP_DELAY_MS} />;
  }
  // The menu offers a folder only where one can be picked. Every value other than an accepted
  // `folder` goes to the file picker.
  return (
    <ToolbarMenu
      ctx={ctx}
      tip={TOOLBAR_TIPS.send}
      width={MENU_WIDTHS.send}
      icon="uploadFile"
      tone="files"
      entries={() => sendMenu(pickAndSendFolder !== undefined)}
      onSelect={(value) => (value === 'folder' && pickAndSendFolder ? pickAndSendFolder() : pickAndSend())}
    />
  );
}

/** A 16 px ring of stroke 2: filled to `value`, or turning while indeterminate. */
function UploadRing({ indeterminate, value }: { indeterminate: boolean; value: number }) {
  // A stroke of 2 reaches 1 px beyond the radius, so the outer edge lies at 7 + 1 = 8 and just
  // fits the 16 px box.
  const r = 7;
  // The circumference, about 43.98, serves as the length of a single dash. Shifting that dash by
  // `c * (1 - value)` hides the unfinished part: at 0.25 the shift is about 32.99 and a quarter of
  // the ring shows. `value` must stay within 0 to 1. While indeterminate, a shift of 0.7 leaves a
  // fixed arc of 30%.
  const c = 2 * Math.PI * r;
  // An SVG circle's outline starts at three o'clock; the rotation by -90 degrees makes the
  // progress start at the top.
  return (
    <svg className="qv-tb-ring" data-indeterminate={indeterminate || undefined} width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r={r} fill="none" stroke="currentColor" strokeOpacity="0.25" strokeWidth="2" />
      <circle
        cx="8"
        cy="8"
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeDasharray={String(c)}
        strokeDashoffset={String(indeterminate ? c * 0.7 : c * (1 - value))}
        transform="rotate(-90 8 8)"
      />
    </svg>
  );
}
