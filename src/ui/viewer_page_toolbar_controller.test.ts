/*
 * Checks that the toolbar controller's full-screen flag reports what the document did and not what
 * was asked for, and that toggling the chat tells its caller whether it opened. A fake document
 * stands behind the controller: it can refuse a request or change state by itself, and it notifies
 * its listeners in both directions.
 */
import { describe, expect, test } from 'vitest';
import { ToolbarController, type FullScreenPort } from './viewer_page_toolbar_controller';

/** A document whose full screen the test drives: requests may be refused, and it can leave by itself. */
class FakeFullScreen implements FullScreenPort {
  on = false;
  refuse = false;
  private readonly _listeners = new Set<() => void>();
  isFullScreen() {
    return this.on;
  }
  async enter() {
    // Thrown inside an async method, so the caller sees a rejected promise; the state stays as it
    // was and no listener runs.
    if (this.refuse) throw new Error('refused');
    this.set(true);
  }
  async exit() {
    this.set(false);
  }
  set(on: boolean) {
    // Stored before the listeners run, so one that asks `isFullScreen()` gets the new state.
    this.on = on;
    for (const l of this._listeners) l();
  }
  onChange(listener: () => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * A timer fires only after the pending promise callbacks, so `enter` or `exit` and what follows
 * them are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('full screen', () => {
  test('the flag follows the document: entered, left by a swipe, refused', async () => {
    const doc = new FakeFullScreen();
    const t = new ToolbarController(doc);
    t.toggleFullScreen();
    await settle();
    expect(t.fullScreen.value).toBe(true);
    // The system leaves full screen by itself (a swipe or back).
    doc.set(false);
    expect(t.fullScreen.value).toBe(false);
    doc.refuse = true;
    t.toggleFullScreen();
    await settle();
    expect(t.fullScreen.value).toBe(false);
    doc.refuse = false;
    t.toggleFullScreen();
    await settle();
    t.toggleFullScreen();
    await settle();
    expect([doc.on, t.fullScreen.value]).toEqual([false, false]);
    t.dispose();
    // The document still changes, but a disposed controller must no longer follow it.
    doc.set(true);
    expect(t.fullScreen.value).toBe(false);
  });

  test('opening the chat answers true once, so the caller marks it read only then', () => {
    const t = new ToolbarController(new FakeFullScreen());
    expect([t.toggleChat(), t.toggleChat(), t.toggleChat()]).toEqual([true, false, true]);
    t.closeChat();
    expect(t.chatOpen.value).toBe(false);
  });
});
