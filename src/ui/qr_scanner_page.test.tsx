/*
 * Checks the scanner at two levels: the controller alone, fed with frames by hand, and the
 * rendered page with a fake scanner in place of the camera. Both collect the close results in an
 * array, so a second close would show up as a second entry. The page tests keep the scanners that
 * the page makes, to send frames through them and to read the camera's state even after the page
 * is gone. Starting a camera is asynchronous, so these tests let pending promises settle in an
 * empty async act before they look at the screen.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FakeQrScanner, type FakeQrScannerOptions } from '../platform/fake_qr_scanner';
import QrScannerPage, {
  CAMERA_PERMISSION_TEXT,
  QR_FOREIGN_CODE_TEXT,
  QrScannerPageController,
  type QrScanResult,
} from './qr_scanner_page';

afterEach(cleanup);

const LINK = 'quorvex://connect?id=123456789&pwd=pw';

describe('QrScannerPageController.onDetect', () => {
  // In `frames` the outer list holds the calls of onDetect and each inner list the codes of one
  // frame, in order. An undefined `result` means that the page stays open.
  test.each([
    { name: 'a pairing link closes with its text', frames: [[LINK]], result: LINK, error: null },
    { name: 'codes without text are skipped', frames: [[null, '', LINK]], result: LINK, error: null },
    { name: 'a foreign code before a pairing code in one frame: refused, then the hit', frames: [['https://example.org', LINK]], result: LINK, error: QR_FOREIGN_CODE_TEXT },
    { name: 'a foreign code only: the refusal stays and the page stays open', frames: [['hello']], result: undefined, error: QR_FOREIGN_CODE_TEXT },
    { name: 'an invitation text is a pairing payload too', frames: [['Device ID: 123 456 789\nPassword: x']], result: 'Device ID: 123 456 789\nPassword: x', error: null },
    { name: 'the refusal is never cleared by a later frame without a hit', frames: [['hello'], [null]], result: undefined, error: QR_FOREIGN_CODE_TEXT },
  ])('$name', ({ frames, result, error }) => {
    const closed: (QrScanResult | null)[] = [];
    const haptic = vi.fn();
    const c = new QrScannerPageController((r) => closed.push(r), haptic);
    for (const f of frames) c.onDetect(f.map((rawValue) => ({ rawValue })));
    // The switch is never touched here, so an accepted code carries its initial value, true, along
    // with the text exactly as scanned.
    expect(closed).toEqual(result === undefined ? [] : [{ autoConnect: true, openPasteDialog: false, rawPayload: result }]);
    expect(haptic).toHaveBeenCalledTimes(result === undefined ? 0 : 1);
    // A refusal outlives a later hit: with a foreign code before LINK in one frame, the loop sets
    // the error first and then closes, so both are seen.
    expect(c.error.value).toBe(error);
  });

  test('only the first accepted code closes the page, once', () => {
    const closed: (QrScanResult | null)[] = [];
    const c = new QrScannerPageController((r) => closed.push(r), () => undefined);
    // Changed before the scan because the result takes the switch's value at the moment of
    // closing.
    c.autoConnect.value = false;
    c.onDetect([{ rawValue: LINK }]);
    // This code is dropped by onDetect itself, while the paste and dismiss calls below get as far
    // as the shared close, which lets only the first one through.
    c.onDetect([{ rawValue: 'quorvex://connect?id=987654321' }]);
    c.pasteInstead();
    c.dismiss();
    expect(closed).toEqual([{ autoConnect: false, openPasteDialog: false, rawPayload: LINK }]);
  });
});

describe('QrScannerPage', () => {
  function renderPage(options: FakeQrScannerOptions = {}, { strict = false } = {}) {
    const scanners: FakeQrScanner[] = [];
    const closed: (QrScanResult | null)[] = [];
    // The page's effect depends on this function. It is made once per renderPage call, so state
    // changes inside the page keep their scanner instead of starting another.
    const createScanner = () => {
      const s = new FakeQrScanner(options);
      scanners.push(s);
      return s;
    };
    const page = <QrScannerPage onClose={(r) => closed.push(r)} createScanner={createScanner} />;
    const view = render(strict ? <StrictMode>{page}</StrictMode> : page);
    // `last` looks into the array when it is called, so it answers the newest scanner, also after
    // a double mount.
    return { scanners, closed, view, last: () => scanners[scanners.length - 1] };
  }

  test('starts the back camera; the torch button shows only with a torch and follows it', async () => {
    const { last } = renderPage({ torchAvailable: true });
    await act(async () => {});
    expect(last().opened).toEqual(['environment']);
    fireEvent.click(screen.getByRole('button', { name: 'Turn flashlight on' }));
    await act(async () => {});
    // The label names what a press will do, while the tone tells the present state; the page sets
    // the tone only while the torch is on.
    expect(screen.getByRole('button', { name: 'Turn flashlight off' }).dataset.tone).toBe('on');
    fireEvent.click(screen.getByRole('button', { name: 'Switch camera' }));
    await act(async () => {});
    // A new camera starts with its torch off.
    expect(last().opened).toEqual(['environment', 'user']);
    expect(screen.getByRole('button', { name: 'Turn flashlight on' })).toBeTruthy();
    // Takes the first page away, so that its torch button cannot be found by the query on the
    // second one.
    cleanup();

    renderPage({ torchAvailable: false });
    await act(async () => {});
    expect(screen.queryByRole('button', { name: /flashlight/ })).toBeNull();
  });

  test('a foreign code shows the refusal; a pairing code then closes with the switch as set', async () => {
    const { last, closed } = renderPage();
    await act(async () => {});
    act(() => last().frame(['not ours']));
    expect(screen.getByText(QR_FOREIGN_CODE_TEXT)).toBeTruthy();
    // A refusal does not end the scanning, so the next frame is still read. This click turns the
    // switch from true to false, and the result below must carry that.
    fireEvent.click(screen.getByRole('switch'));
    act(() => last().frame([LINK]));
    expect(closed).toEqual([{ autoConnect: false, openPasteDialog: false, rawPayload: LINK }]);
  });

  test('"Paste Link", the close button and back answer as they should and stop the camera', async () => {
    // A controller closes only once, so each way of leaving gets a freshly rendered page.
    for (const [how, want] of [
      ['paste', { autoConnect: true, openPasteDialog: true, rawPayload: '' }],
      ['close', null],
      ['back', null],
    ] as const) {
      const { last, closed, view } = renderPage();
      await act(async () => {});
      // Back is played by a bare popstate event, which is enough because the page listens for it
      // on the window itself.
      if (how === 'paste') fireEvent.click(screen.getByRole('button', { name: 'Paste Link' }));
      else if (how === 'close') fireEvent.click(screen.getByRole('button', { name: 'Close scanner' }));
      else act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
      // Closing only reports to the owner; the page is still mounted at this point.
      expect(closed).toEqual([want]);
      // The owner takes the page away: the camera goes with it.
      view.unmount();
      expect(last().cameraOpen).toBe(false);
      expect(last().disposed).toBe(true);
    }
  });

  test('a camera that arrives after the page closed is let go at once; a double mount leaves one camera', async () => {
    // With manualOpen the camera waits for openCamera, which lets the test unmount the page while
    // the start is still pending.
    const late = renderPage({ manualOpen: true });
    const first = late.last();
    late.view.unmount();
    act(() => first.openCamera());
    await act(async () => {});
    expect(first.cameraOpen).toBe(false);

    const strict = renderPage({}, { strict: true });
    await act(async () => {});
    // Strict mode runs the effect, its clean-up and the effect again: the first scanner is made
    // and disposed, and the second one keeps the camera.
    expect(strict.scanners.length).toBe(2);
    expect(strict.scanners.map((s) => s.cameraOpen)).toEqual([false, true]);
    strict.view.unmount();
    expect(strict.scanners.map((s) => s.cameraOpen)).toEqual([false, false]);
  });

  test.each([
    { name: "the platform's own message", failWith: 'Permission denied', text: 'Permission denied' },
    { name: 'the default text without one', failWith: '', text: CAMERA_PERMISSION_TEXT },
  ])('a camera that cannot start shows "Camera Unavailable" with $name and a way to paste', async ({ failWith, text }) => {
    const { closed } = renderPage({ failWith });
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Camera Unavailable' })).toBeTruthy();
    // The page prefers the scanner's own error text and falls back to its permission hint.
    expect(screen.getByText(text)).toBeTruthy();
    // The top bar and the panel stay over it.
    expect(screen.getByRole('button', { name: 'Close scanner' })).toBeTruthy();
    // A name given as a string must match in full, so this finds the button of the failure card
    // and not the panel's "Paste Link", which is on screen as well.
    fireEvent.click(screen.getByRole('button', { name: 'Paste Link Instead' }));
    expect(closed).toEqual([{ autoConnect: true, openPasteDialog: true, rawPayload: '' }]);
  });
});
