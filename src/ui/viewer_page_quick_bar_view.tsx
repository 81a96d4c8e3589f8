// The quick bar at the bottom of the live remote screen, the scroll strip at its right edge and
// the zoom banner at its top (their state and what they send: viewer_page_quick_bar.ts).
import { useEffect, useRef, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { flushSync } from 'react-dom';
import { useObservable } from './use_observable';
import { Icon, type IconName } from './icons';
import type { PageSession } from './viewer_page_controller';
import type { LayerInsets } from './viewer_page_layout';
import { QuickBarKey, WHEEL_STEP, type QuickBarControl } from './viewer_page_quick_bar';
import './viewer_page_quick_bar.css';

/** A layer's insets as CSS, inside the page's safe area. */
export function insetStyle(insets: LayerInsets): CSSProperties {
  const side = (name: 'top' | 'right' | 'bottom' | 'left', v: number | undefined) =>
    v === undefined ? undefined : 'calc(var(--qv-vp-safe-' + name + ') + ' + String(v) + 'px)';
  return {
    top: side('top', insets.top),
    right: side('right', insets.right),
    bottom: side('bottom', insets.bottom),
    left: side('left', insets.left),
    width: insets.width,
  };
}

// Taps on the touch controls keep the keyboard focus where it is (on the remote screen).
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

interface BarButtonProps {
  label: string;
  onTap: () => void;
  icon?: IconName;
  /** A short text in place of an icon. */
  text?: string;
  active?: boolean;
  /** A toggle reports its state as pressed. */
  toggle?: boolean;
}

/** One tile of the quick bar: filled blue while active, dim otherwise. */
function BarButton({ label, onTap, icon, text, active = false, toggle = false }: BarButtonProps) {
  return (
    <button
      type="button"
      className="qv-qb-button"
      aria-label={label}
      aria-pressed={toggle ? active : undefined}
      data-active={active || undefined}
      data-kind={text != null ? 'text' : 'icon'}
      onMouseDown={keepFocus}
      onClick={onTap}
    >
      {text != null ? text : icon ? <Icon name={icon} size={18} /> : null}
    </button>
  );
}

/** A button that scrolls while it is held (finger, mouse, or Enter / Space), not on taps. */
function HoldButton({ bar, dy, label, round = false }: { bar: QuickBarControl; dy: number; label: string; round?: boolean }) {
  const holding = useRef(false);
  const stop = () => {
    if (!holding.current) return;
    holding.current = false;
    bar.stopScrollRepeat();
  };
  const start = () => {
    holding.current = true;
    bar.startScrollRepeat(dy);
  };
  // A button that goes away mid-hold stops its scroll.
  useEffect(
    () => () => {
      if (holding.current) bar.stopScrollRepeat();
    },
    [bar],
  );
  const onKey = (e: ReactKeyboardEvent<HTMLButtonElement>, down: boolean) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    if (!down) stop();
    else if (!e.repeat) start();
  };
  return (
    <button
      type="button"
      className={round ? 'qv-qb-hold qv-strip-step' : 'qv-qb-button qv-qb-hold'}
      aria-label={label}
      data-kind="icon"
      onPointerDown={(e: ReactPointerEvent<HTMLButtonElement>) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        e.preventDefault();
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // Without capture the release still arrives here.
        }
        start();
      }}
      onPointerUp={stop}
      onPointerCancel={stop}
      onLostPointerCapture={stop}
      onContextMenu={keepFocus}
      onKeyDown={(e) => onKey(e, true)}
      onKeyUp={(e) => onKey(e, false)}
      onBlur={stop}
    >
      <Icon name={dy < 0 ? 'arrowUp' : 'arrowDown'} size={round ? 16 : 18} />
    </button>
  );
}

export function QuickBar({ bar, session, style }: { bar: QuickBarControl; session: PageSession; style?: CSSProperties }) {
  const expanded = useObservable(bar.expanded);
  const sticky = useObservable(bar.stickyModifiers);
  const strip = useObservable(bar.stripVisible);
  const trackpad = useObservable(bar.trackpadMode);
  const zoom = useObservable(bar.zoomMode);
  const mic = useObservable(session.voice.micLive);
  return (
    <div className="qv-qb-layer" style={style}>
      <div className="qv-qb" role="toolbar" aria-label="Quick Bar" data-expanded={expanded || undefined}>
        <div className="qv-qb-row">
          <BarButton
            label={expanded ? 'Collapse Quick Bar' : 'Expand Quick Bar'}
            icon={expanded ? 'chevronLeft' : 'command'}
            onTap={() => bar.toggleExpanded()}
          />
          {expanded ? (
            <>
              <BarButton label="Trackpad Mode" icon={trackpad ? 'mouse' : 'touch'} toggle active={trackpad} onTap={() => bar.toggleTrackpad()} />
              <BarButton label="Zoom Mode" icon={zoom ? 'panTool' : 'zoomIn'} toggle active={zoom} onTap={() => bar.toggleZoomMode()} />
              <BarButton label="Scroll Wheel Bar" icon="upDown" toggle active={strip} onTap={() => bar.toggleStrip()} />
              <HoldButton bar={bar} dy={-WHEEL_STEP} label="Scroll Up" />
              <HoldButton bar={bar} dy={WHEEL_STEP} label="Scroll Down" />
              <BarButton label="PgUp" text="PgUp" onTap={() => bar.tapKey(QuickBarKey.pageUp)} />
              <BarButton label="PgDn" text="PgDn" onTap={() => bar.tapKey(QuickBarKey.pageDown)} />
              <BarButton
                label="Keyboard"
                icon="keyboard"
                // The sheet's field takes the focus inside this tap, or the phone raises no keyboard.
                onTap={() => flushSync(() => bar.openKeyboard())}
              />
              <BarButton label="Esc" text="Esc" onTap={() => bar.tapKey(QuickBarKey.escape)} />
              <BarButton label="Tab" text="Tab" onTap={() => bar.tapKey(QuickBarKey.tab)} />
              <BarButton
                label="Ctrl"
                text="Ctrl"
                toggle
                active={sticky.includes(QuickBarKey.leftControl)}
                onTap={() => bar.toggleModifier(QuickBarKey.leftControl)}
              />
              <BarButton
                label="Alt"
                text="Alt"
                toggle
                active={sticky.includes(QuickBarKey.leftAlt)}
                onTap={() => bar.toggleModifier(QuickBarKey.leftAlt)}
              />
              <BarButton label="Win" text="Win" onTap={() => bar.tapKey(QuickBarKey.leftGui)} />
              <BarButton label="Del" text="Del" onTap={() => bar.tapKey(QuickBarKey.delete)} />
              <BarButton label="Microphone" icon={mic ? 'mic' : 'micOutline'} toggle active={mic} onTap={() => bar.toggleMic()} />
            </>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/** The scroll strip: step buttons at both ends and a drag wheel between them. */
export function ScrollStrip({ bar, style }: { bar: QuickBarControl; style?: CSSProperties }) {
  const lastY = useRef<number | null>(null);
  // The drag starts with the finger's first vertical movement (a tap on the area is no drag).
  const dragging = useRef(false);
  const end = () => {
    lastY.current = null;
    dragging.current = false;
  };
  return (
    <div className="qv-strip" role="group" aria-label="Scroll Wheel" style={style}>
      <HoldButton bar={bar} dy={-WHEEL_STEP} label="Scroll Wheel Up" round />
      <div
        className="qv-strip-drag"
        aria-hidden="true"
        onPointerDown={(e) => {
          e.preventDefault();
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // Moves over the area still arrive.
          }
          lastY.current = e.clientY;
          dragging.current = false;
        }}
        onPointerMove={(e) => {
          if (lastY.current === null) return;
          const d = e.clientY - lastY.current;
          lastY.current = e.clientY;
          if (d === 0) return;
          if (!dragging.current) {
            dragging.current = true;
            bar.stripDragStart();
          }
          bar.stripDragUpdate(d);
        }}
        onPointerUp={end}
        onPointerCancel={end}
        onLostPointerCapture={end}
        onContextMenu={keepFocus}
      >
        <span className="qv-strip-grip">
          <Icon name="doubleArrowVertical" size={12} />
        </span>
      </div>
      <HoldButton bar={bar} dy={WHEEL_STEP} label="Scroll Wheel Down" round />
    </div>
  );
}

/** Shown while zoom mode is on: how it works, "Reset 1x" and "Done". */
export function ZoomBanner({ bar, style, bindPill }: { bar: QuickBarControl; style?: CSSProperties; bindPill?: (el: HTMLElement | null) => void }) {
  return (
    <div className="qv-zoom-banner-layer" style={style}>
      <div className="qv-zoom-banner" role="status" ref={bindPill} data-testid="zoom-banner">
        <span className="qv-zoom-banner-icon">
          <Icon name="zoomIn" size={16} />
        </span>
        <span className="qv-zoom-banner-text">Pinch to Zoom • Drag to Pan</span>
        <button type="button" className="qv-zoom-banner-button" data-kind="dim" onMouseDown={keepFocus} onClick={() => bar.resetZoom()}>
          Reset 1x
        </button>
        <button type="button" className="qv-zoom-banner-button" data-kind="blue" onMouseDown={keepFocus} onClick={() => bar.zoomDone()}>
          Done
        </button>
      </div>
    </div>
  );
}
