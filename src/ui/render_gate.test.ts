/*
 * Checks that a gate lets changes through while it is open and keeps one pending call per
 * subscriber while it is closed. The tests share a setup of one gate over two observables, whose
 * callbacks append a letter to a list, so the list shows both who was called and in what order.
 */
import { describe, expect, test } from 'vitest';
import { ObservableValue } from '../core/observable';
import { RenderGate } from './render_gate';

function setup() {
  const gate = new RenderGate();
  const a = new ObservableValue(0);
  const b = new ObservableValue(0);
  const calls: string[] = [];
  const disposeA = gate.subscribe((cb) => a.subscribe(cb), () => calls.push('a'));
  const disposeB = gate.subscribe((cb) => b.subscribe(cb), () => calls.push('b'));
  return { gate, a, b, calls, disposeA, disposeB };
}

describe('RenderGate', () => {
  test('open, it passes each announcement at once', () => {
    const { a, b, calls } = setup();
    a.value = 1;
    b.value = 1;
    a.value = 2;
    expect(calls).toEqual(['a', 'b', 'a']);
  });

  test('closed, it holds one call per view, handed over in order of first arrival when it opens', () => {
    const { gate, a, b, calls } = setup();
    gate.setOpen(false);
    b.value = 1;
    a.value = 1;
    // The callback of `b` is already in the held set and keeps its first place there, so `b` still
    // comes before `a`.
    b.value = 2;
    expect(calls).toEqual([]);
    gate.setOpen(true);
    expect(calls).toEqual(['b', 'a']);
    // Nothing is held twice, and opening again hands over nothing.
    gate.setOpen(true);
    expect(calls).toEqual(['b', 'a']);
  });

  test('a view that unsubscribes while the gate is closed gets nothing', () => {
    const { gate, a, b, calls, disposeA } = setup();
    gate.setOpen(false);
    a.value = 1;
    b.value = 1;
    disposeA();
    gate.setOpen(true);
    a.value = 2;
    expect(calls).toEqual(['b']);
  });
});
