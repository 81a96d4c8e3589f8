// The browser's audio sink: the peer's voice plays through a hidden audio element. Remote
// WebRTC audio in Chromium is heard only when a media element plays the track.
import type { AudioSink } from './types';

export function createElementAudioSink(doc: Document = document): AudioSink {
  let element: HTMLAudioElement | null = null;
  return {
    play(track) {
      if (!element) {
        element = doc.createElement('audio');
        element.autoplay = true;
        element.hidden = true;
        element.setAttribute('playsinline', '');
        doc.body.appendChild(element);
      }
      element.srcObject = new MediaStream([track]);
      // A refused autoplay starts on the next user gesture; the track stays attached.
      element.play().catch(() => {
        const resume = (): void => {
          doc.removeEventListener('pointerdown', resume, true);
          doc.removeEventListener('keydown', resume, true);
          element?.play().catch(() => undefined);
        };
        doc.addEventListener('pointerdown', resume, true);
        doc.addEventListener('keydown', resume, true);
      });
    },
    stop() {
      if (!element) return;
      element.pause();
      element.srcObject = null;
      element.remove();
      element = null;
    },
  };
}
