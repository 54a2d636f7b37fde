import { describe, expect, it, vi } from 'vitest';
import { ABSENT, PRESENT } from '../models/attendance-models';
import { markEvery, markOne } from './marking-state';
import { MarkingStore } from './marking-store';

const CLASS = [{ id: 1 }, { id: 2 }, { id: 3 }];

function storeWith(...steps: ((s: MarkingStore) => void)[]) {
  const store = new MarkingStore();
  store.initialise((initial) => markEvery(initial, CLASS, ABSENT));
  for (const step of steps) step(store);
  return store;
}
const mark = (id: number, m: typeof PRESENT | typeof ABSENT) => (s: MarkingStore) =>
  s.set(markOne(s.getState(), id, m));

describe('MarkingStore', () => {
  it('tells every listener of a change once, of no change never, and a leaver no more', () => {
    const store = storeWith();
    const [a, b] = [vi.fn(), vi.fn()];
    const leave = store.subscribe(a);
    store.subscribe(b);
    store.set(markOne(store.getState(), 1, PRESENT));
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);

    store.set(store.getState());
    store.set(markOne(store.getState(), 1, PRESENT)); // already so, and highlighted
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);

    leave();
    store.set(markOne(store.getState(), 2, PRESENT));
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 2]);
  });

  it('sets the first state once, telling no one; later marks are kept', () => {
    const store = new MarkingStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.initialise((initial) => markEvery(initial, CLASS, ABSENT));
    expect(listener).not.toHaveBeenCalled();
    expect(store.rowOf(2)).toEqual({ mark: ABSENT, highlighted: false });

    store.set(markOne(store.getState(), 2, PRESENT));
    store.initialise((initial) => markEvery(initial, CLASS, ABSENT));
    expect(store.rowOf(2)).toEqual({ mark: PRESENT, highlighted: true });
    expect(new MarkingStore().rowOf(2)).toEqual({ mark: undefined, highlighted: false });
  });

  // A row redraws when its own marking is a new object: the others must keep theirs.
  it.each([
    ['a tap on a row', [], mark(2, PRESENT), [2]],
    ['a tap moving the highlight', [mark(1, PRESENT)], mark(3, PRESENT), [1, 3]],
    ['a second tap on the highlighted row', [mark(1, PRESENT)], mark(1, ABSENT), [1]],
    [
      '"All Present"',
      [mark(1, PRESENT)],
      (s: MarkingStore) => s.set(markEvery(s.getState(), CLASS, PRESENT)),
      [1, 2, 3],
    ],
    [
      '"All Absent" where only the highlight changes',
      [mark(2, ABSENT)],
      (s: MarkingStore) => s.set(markEvery(s.getState(), CLASS, ABSENT)),
      [2],
    ],
  ])(
    'gives new markings to the rows %s changes, and only to them',
    (_label, before, change, changed) => {
      const store = storeWith(...before);
      const was = CLASS.map((s) => store.rowOf(s.id));
      change(store);
      const now = CLASS.map((s) => store.rowOf(s.id));
      expect(CLASS.filter((_, i) => now[i] !== was[i]).map((s) => s.id)).toEqual(changed);
      // Asked again, each row gets the very same object: nothing to redraw.
      CLASS.forEach((s, i) => expect(store.rowOf(s.id)).toBe(now[i]));
    },
  );
});
