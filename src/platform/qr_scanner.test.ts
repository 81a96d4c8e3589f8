/*
 * Drives BrowserQrScanner through opening, switching, pausing and failing without a real camera or
 * page. The fake camera writes opens, stops and torch changes into one list, so the tests can
 * assert their order as well as their number. No video element is attached, so no frame is decoded
 * here.
 */
import { describe, expect, test } from 'vitest';
import { BrowserQrScanner } from './qr_scanner';

/** A camera whose tracks record what is done to them, in one shared event list. */
class FakeCamera {
  readonly events: string[] = [];
  readonly requests: MediaStreamConstraints[] = [];
  private _pending: { resolve: (s: MediaStream) => void; reject: (e: unknown) => void }[] = [];
  private _n = 0;
  constructor(private readonly _opts: { torch?: boolean; manual?: boolean; refuse?: Error } = {}) {}

  /**
   * An arrow property, because scannerWith passes it on its own and it still has to reach this
   * camera.
   */
  readonly getUserMedia = (constraints: MediaStreamConstraints): Promise<MediaStream> => {
    this.requests.push(constraints);
    const facing = ((constraints.video as MediaTrackConstraints).facingMode as { ideal: string }).ideal;
    this.events.push('open ' + facing);
    if (this._opts.refuse) return Promise.reject(this._opts.refuse);
    const stream = this._stream(facing);
    if (!this._opts.manual) return Promise.resolve(stream);
    // The stream was already numbered when it was asked for; deliver only decides when the scanner
    // gets it, and the value deliver passes is ignored.
    return new Promise((resolve, reject) => this._pending.push({ resolve: () => resolve(stream), reject }));
  };

  /** Lets the oldest pending request get its camera. */
  deliver(): void {
    this._pending.shift()?.resolve(undefined as unknown as MediaStream);
  }

  private _stream(facing: string): MediaStream {
    // One counter serves both facings, so switching once and back gives environment#1, user#2 and
    // environment#3.
    const name = facing + '#' + String(++this._n);
    const events = this.events;
    const torch = this._opts.torch;
    let state: MediaStreamTrackState = 'live';
    const track = {
      kind: 'video',
      get readyState() {
        return state;
      },
      stop() {
        state = 'ended';
        events.push('stop ' + name);
      },
      getCapabilities: () => (torch ? { torch: true } : {}),
      applyConstraints: async (c: MediaTrackConstraints) => {
        events.push('constraints ' + JSON.stringify(c.advanced));
      },
      // The scanner's ended listener is dropped, so no track here ends by itself.
      addEventListener() {},
    };
    return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  }
}

class FakeVisibility {
  visibilityState: DocumentVisibilityState = 'visible';
  private _listener: (() => void) | null = null;
  addEventListener(_type: string, l: () => void) {
    this._listener = l;
  }
  removeEventListener() {
    this._listener = null;
  }
  /**
   * The state changes before the listener runs, because the scanner reads it from inside the
   * handler.
   */
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this._listener?.();
  }
}

/**
 * Waits one timer turn, which lets promise steps finish that the test holds no promise for, such
 * as the reopening after the page is shown.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function scannerWith(camera: FakeCamera, visibility = new FakeVisibility()) {
  const scanner = new BrowserQrScanner({ getUserMedia: camera.getUserMedia, visibility: visibility as unknown as Document });
  return { scanner, visibility };
}

describe('BrowserQrScanner', () => {
  test('asks for the back camera as an ideal, never as an exact, and switches by stopping the old camera first', async () => {
    const camera = new FakeCamera();
    const { scanner } = scannerWith(camera);
    await scanner.start();
    await scanner.switchCamera();
    await scanner.switchCamera();
    scanner.dispose();
    expect(camera.requests.map((r) => (r.video as MediaTrackConstraints).facingMode)).toEqual([
      { ideal: 'environment' },
      { ideal: 'user' },
      { ideal: 'environment' },
    ]);
    // Each stop comes before the next open, so two cameras are never held at once.
    expect(camera.events).toEqual([
      'open environment',
      'stop environment#1',
      'open user',
      'stop user#2',
      'open environment',
      'stop environment#3',
    ]);
  });

  test.each([
    { torch: true, shown: 'off' },
    { torch: false, shown: 'unavailable' },
  ])('the torch is offered only where the camera has one ($torch)', async ({ torch, shown }) => {
    const camera = new FakeCamera({ torch });
    const { scanner } = scannerWith(camera);
    await scanner.start();
    expect(scanner.snapshot().torch).toBe(shown);
    await scanner.toggleTorch();
    expect(scanner.snapshot().torch).toBe(torch ? 'on' : 'unavailable');
    // Without a torch, toggleTorch returns before it touches the track, so no constraints are
    // recorded.
    expect(camera.events.filter((e) => e.startsWith('constraints'))).toEqual(torch ? ['constraints [{"torch":true}]'] : []);
    scanner.dispose();
  });

  test.each(['stop', 'dispose'] as const)('a camera that arrives after %s is stopped at once', async (how) => {
    const camera = new FakeCamera({ manual: true });
    const { scanner } = scannerWith(camera);
    // Not awaited yet: the request stays pending until deliver, so awaiting it here would hang.
    const started = scanner.start();
    if (how === 'stop') scanner.stop();
    else scanner.dispose();
    camera.deliver();
    await started;
    await flush();
    expect(camera.events).toEqual(['open environment', 'stop environment#1']);
    expect(scanner.snapshot().phase).not.toBe('running');
  });

  test('a hidden page lets go of the camera and a shown one takes it again; a stopped scanner stays stopped', async () => {
    const camera = new FakeCamera();
    const { scanner, visibility } = scannerWith(camera);
    await scanner.start();
    // The release happens inside the event call, so the phase can be checked without a flush;
    // reopening is asynchronous and needs one.
    visibility.set('hidden');
    expect(scanner.snapshot().phase).toBe('stopped');
    visibility.set('visible');
    await flush();
    expect(scanner.snapshot().phase).toBe('running');
    scanner.stop();
    // stop has cleared _wanted, so these changes are ignored and no third open appears.
    visibility.set('hidden');
    visibility.set('visible');
    await flush();
    expect(camera.events).toEqual(['open environment', 'stop environment#1', 'open environment', 'stop environment#2']);
    scanner.dispose();
  });

  test("a refused camera fails with the platform's message", async () => {
    const camera = new FakeCamera({ refuse: new Error('Permission denied') });
    const { scanner } = scannerWith(camera);
    // start resolves even when the camera is refused; the failure is told through the snapshot.
    await scanner.start();
    expect(scanner.snapshot()).toMatchObject({ phase: 'failed', error: 'Permission denied', torch: 'unavailable' });
    scanner.dispose();
  });
});
