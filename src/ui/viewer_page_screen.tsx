// The remote screen: the host's video (or the still of its secure desktop) fitted into
// the area and zoomed by the page's matrix, with the pointer, wheel, touch and key input that
// the page's controller turns into session input.
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type Ref, type RefObject } from 'react';
import type { SecureDesktopFrame } from '../viewer/viewer_session';
import { assignRef } from './apple_design';
import { useObservable } from './use_observable';
import type { PageKeyEvent, PageSession, ViewerPageController } from './viewer_page_controller';
import { Icon } from './icons';
import { SecureStillUrls } from './viewer_page_secure_still';
import { Matrix4, type Point } from './viewer_page_pointer';
import { screenFrameSource } from './viewer_page_capture';

/** Hands files dropped onto the remote screen to the page, with the drop point in the area. */
export type DesktopDropHandler = (data: DataTransfer, at: Point) => void;

/** Pixels per line and the page height per page, for wheel events not given in pixels. */
const WHEEL_LINE_PX = 16;

function localPoint(el: HTMLElement, e: { clientX: number; clientY: number }): Point {
  const r = el.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

function keyEventOf(e: ReactKeyboardEvent, down: boolean): PageKeyEvent {
  return {
    type: down ? (e.repeat ? 'repeat' : 'down') : 'up',
    code: e.nativeEvent.code,
    key: e.key,
    ctrlKey: e.ctrlKey,
    shiftKey: e.shiftKey,
  };
}

/** The secure-desktop still; the previous one stays on screen while the next one decodes. */
function SecureStill({ frame, cover }: { frame: SecureDesktopFrame; cover: boolean }) {
  const [urls] = useState(() => new SecureStillUrls());
  useEffect(() => urls.show(frame), [urls, frame]);
  // Revoked in the cleanup itself: a state update of an unmounting view would never run.
  useEffect(() => () => urls.clear(), [urls]);
  const shown = useObservable(urls.shown);
  if (!shown) return null;
  return <img className="qv-vp-still" src={shown} alt="" draggable={false} style={{ objectFit: cover ? 'cover' : 'contain' }} />;
}

export interface RemoteScreenProps {
  page: ViewerPageController;
  session: PageSession;
  /** The element that takes the keyboard focus. */
  screenRef: Ref<HTMLDivElement>;
  onDesktopDrop?: DesktopDropHandler;
  /**
   * The screen is shown and takes input. Before live the page keeps it mounted under the phase
   * cards, hidden and inert, so that the video is attached to the stream and has decoded its
   * first frame by the time the session goes live.
   */
  live?: boolean;
}

/**
 * The screen's <video>, made by hand and kept out of React's hands: a <video> that React
 * renders gets a listener for every media event, so each of the many events of a starting
 * stream would pass through React's event system, on the page's busiest stretch. Nothing
 * here listens to those events through React.
 */
function createScreenVideo(): HTMLVideoElement {
  const el = document.createElement('video');
  el.className = 'qv-vp-video';
  el.autoplay = true;
  el.muted = true;
  el.defaultMuted = true;
  el.playsInline = true;
  el.disablePictureInPicture = true;
  return el;
}

/**
 * The box that holds the screen's video (and takes the zoom's transform). The video is made
 * on the first layout pass, once per screen, so the screen's other effects find it in place.
 */
function ScreenVideoBox({ videoRef, cover, style }: { videoRef: RefObject<HTMLVideoElement | null>; cover: boolean; style: CSSProperties | undefined }) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    let video = videoRef.current;
    if (!video) {
      video = createScreenVideo();
      videoRef.current = video;
    }
    if (video.parentNode !== box) box.appendChild(video);
  }, [videoRef]);
  // Before the first paint, so the picture never shows with the wrong fit.
  useLayoutEffect(() => {
    const video = videoRef.current;
    if (video) video.style.objectFit = cover ? 'cover' : 'contain';
  }, [videoRef, cover]);
  return <div ref={boxRef} className="qv-vp-zoom" style={style} />;
}

/** The remote screen; re-rendered only when its own props or values change. */
export const RemoteScreen = memo(RemoteScreenView);

function RemoteScreenView({ page, session, screenRef, onDesktopDrop, live = true }: RemoteScreenProps) {
  const stream = useObservable(session.renderer.stream);
  const videoSize = useObservable(session.renderer.videoSize);
  const secure = useObservable(session.secureDesktop);
  const frame = useObservable(session.secureDesktopFrame);
  const zoom = useObservable(page.zoom);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [dropHover, setDropHover] = useState(false);

  const setArea = (el: HTMLDivElement | null) => {
    areaRef.current = el;
    // Only the shown screen is the page's focus target.
    assignRef(screenRef, el && live ? el : null);
  };

  // The stream into the video element, and the picture's size back to the renderer.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    if ((video.srcObject ?? null) !== stream) video.srcObject = stream;
    if (stream) video.play().catch(() => undefined);
    const report = () => session.renderer.reportVideoSize(video.videoWidth, video.videoHeight);
    video.addEventListener('loadedmetadata', report);
    video.addEventListener('resize', report);
    report();
    return () => {
      video.removeEventListener('loadedmetadata', report);
      video.removeEventListener('resize', report);
    };
  }, [stream, session]);

  // Recordings and snapshots draw what this screen shows.
  useEffect(() => {
    if (!live) return;
    const source = screenFrameSource({
      video: () => videoRef.current,
      still: () => areaRef.current?.querySelector<HTMLImageElement>('.qv-vp-still') ?? null,
      area: () => page.viewSize,
      fit: () => page.fit,
      zoom: () => (page.zoomViewActive ? page.zoom.value : null),
      stream: () => session.renderer.stream.value,
    });
    page.recording.setFrameSource(source);
    return () => page.recording.setFrameSource(null);
  }, [page, session, live]);

  // The area's size, for pointer mapping: from the observer's entries, which come with the
  // frame's own layout (its first report follows the first layout of the shown screen), so
  // nothing here forces a layout of its own.
  useEffect(() => {
    const el = areaRef.current;
    if (!el || !live) return;
    if (typeof ResizeObserver === 'undefined') {
      page.setViewSize(el.clientWidth, el.clientHeight);
      return;
    }
    const ro = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const box = entry.contentBoxSize?.[0];
      if (box) page.setViewSize(box.inlineSize, box.blockSize);
      else page.setViewSize(entry.contentRect.width, entry.contentRect.height);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [page, live]);

  // Wheel listeners must not be passive, or the page would scroll as well.
  useEffect(() => {
    const el = areaRef.current;
    if (!el || !live) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const unit = e.deltaMode === 1 ? WHEEL_LINE_PX : e.deltaMode === 2 ? el.clientHeight : 1;
      page.scrolled(e.deltaX * unit, e.deltaY * unit);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [page, live]);

  const isMouse = (e: ReactPointerEvent) => e.pointerType === 'mouse';

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    const p = localPoint(el, e);
    try {
      el.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone.
    }
    if (isMouse(e)) {
      e.preventDefault();
      el.focus({ preventScroll: true });
      page.mousePressed(p, e.buttons);
    } else {
      el.focus({ preventScroll: true });
      page.touchDown(e.pointerId, p, e.timeStamp);
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = localPoint(e.currentTarget, e);
    if (isMouse(e)) page.mouseMoved(p);
    else page.touchMoved(e.pointerId, p);
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = localPoint(e.currentTarget, e);
    if (isMouse(e)) page.mouseReleased(p);
    else page.touchUp(e.pointerId, p, e.timeStamp);
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (isMouse(e)) page.mouseCancelled();
    else page.touchCancelled();
  };

  const onKey = (down: boolean) => (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.nativeEvent.isComposing) return;
    if (page.handleKey(keyEventOf(e, down))) {
      e.preventDefault();
      e.stopPropagation();
    }
  };

  const acceptsDrops = live && onDesktopDrop != null && session.canControl && !page.closing;
  const cover = page.fit === 'cover';
  const showStill = secure && frame !== null;
  const noPicture = live && !showStill && (stream === null || videoSize.width < 1);
  const zoomed = page.zoomViewActive;

  const videoBox = <ScreenVideoBox videoRef={videoRef} cover={cover} style={zoomed ? { transform: Matrix4.toCss(zoom) } : undefined} />;
  // Before live: the video alone, hidden and out of reach of input and assistive technology.
  if (!live) {
    return (
      <div ref={setArea} className="qv-vp-screen" data-standby="" inert aria-hidden="true">
        {videoBox}
        {null}
        {null}
        {null}
      </div>
    );
  }

  return (
    <div
      ref={setArea}
      className="qv-vp-screen"
      tabIndex={0}
      role="application"
      aria-label={'Remote screen of ' + page.title}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={onKey(true)}
      onKeyUp={onKey(false)}
      onFocus={(e) => {
        if (e.target === e.currentTarget) page.screenFocusChanged(true);
      }}
      onBlur={(e) => {
        if (e.target === e.currentTarget) page.screenFocusChanged(false);
      }}
      onDragEnter={
        acceptsDrops
          ? (e) => {
              e.preventDefault();
              setDropHover(true);
            }
          : undefined
      }
      onDragOver={acceptsDrops ? (e) => e.preventDefault() : undefined}
      onDragLeave={
        acceptsDrops
          ? (e) => {
              if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDropHover(false);
            }
          : undefined
      }
      onDrop={
        acceptsDrops
          ? (e) => {
              e.preventDefault();
              setDropHover(false);
              onDesktopDrop(e.dataTransfer, localPoint(e.currentTarget, e));
            }
          : undefined
      }
    >
      {videoBox}
      {showStill ? (
        <div className="qv-vp-secure">
          <SecureStill frame={frame} cover={cover} />
          <div className="qv-vp-secure-label">
            <Icon name="shield" size={16} />
            <span>Secure Desktop (UAC / Lock Screen)</span>
          </div>
        </div>
      ) : null}
      {noPicture ? (
        <div className="qv-vp-no-picture">
          <span className="qv-vp-big-spinner" aria-hidden="true" />
          <p className="qv-vp-no-picture-title">Receiving Remote Display Stream…</p>
          <p className="qv-vp-no-picture-text">{'Synchronizing video frames with ' + page.title}</p>
        </div>
      ) : null}
      {dropHover ? (
        <div className="qv-vp-drop-cover">
          <div className="qv-vp-drop-card">
            <Icon name="upload" size={36} />
            <p className="qv-vp-drop-title">{'Drop files or folders to send to ' + page.title}</p>
            <p className="qv-vp-drop-text">Transfers directly peer-to-peer over encrypted WebRTC</p>
          </div>
        </div>
      ) : null}
    </div>
  );
}
