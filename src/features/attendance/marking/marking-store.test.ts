/*
 * Checks the marking store through its public methods, on a class of three students first marked
 * absent. Listeners and row snapshots are compared by call count and object identity, since those
 * decide what is redrawn. Small step functions build each starting state, so the tables can list a
 * history of marks as data and replay it on a new store.
 */
import { describe, expect, it, vi } from 'vitest';
import { ABSENT, PRESENT } from '../models/attendance-models';
import { MarkingStore } from './marking-store';

const CLASS = [{ id: 1 }, { id: 2 }, { id: 3 }];

/**
 * The steps run in order with no listener subscribed yet, so a test that subscribes afterwards
 * counts only its own changes.
 */
function storeWith(...steps: ((s: MarkingStore) => void)[]) {
  const store = new MarkingStore();
  store.initialise(CLASS, ABSENT);
  for (const step of steps) step(store);
  return store;
}
const mark = (id: number, m: typeof PRESENT | typeof ABSENT) => (s: MarkingStore) =>
  s.markOne(id, m);
const markAll = (m: typeof PRESENT | typeof ABSENT) => (s: MarkingStore) => s.markEvery(CLASS, m);

describe('MarkingStore', () => {
  it('tells every listener of a change once, of no change never, and a leaver no more', () => {
    const store = storeWith();
    const [a, b] = [vi.fn(), vi.fn()];
    const leave = store.subscribe(a);
    store.subscribe(b);
    const version = store.getVersion();
    store.markOne(1, PRESENT);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
    // Only inequality is asked of the version: `useMarkingVersion` needs a different number, not a
    // particular one.
    expect(store.getVersion()).not.toBe(version);

    store.markOne(1, PRESENT); // already so, and highlighted
    // Students 2 and 3 are absent already, but student 1 is still highlighted. Clearing that
    // highlight is a change, so both listeners reach two calls.
    store.markEvery(CLASS.slice(1), ABSENT);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 2]);
    const unchanged = store.getVersion();
    store.markEvery(CLASS.slice(1), ABSENT); // already so, nothing highlighted
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 2]);
    expect(store.getVersion()).toBe(unchanged);

    leave();
    store.markOne(2, PRESENT);
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([2, 3]);
  });

  it('sets the first marks once, telling no one; later marks are kept', () => {
    const store = new MarkingStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.initialise(CLASS, ABSENT);
    expect(listener).not.toHaveBeenCalled();
    expect(store.rowOf(2)).toEqual({ mark: ABSENT, highlighted: false });
    expect(store.getCounts()).toEqual({ present: 0, absent: 3 });

    store.markOne(2, PRESENT);
    // The second call must not reset student 2 to absent: the store takes first marks once.
    store.initialise(CLASS, ABSENT);
    expect(store.rowOf(2)).toEqual({ mark: PRESENT, highlighted: true });
    expect(new MarkingStore().rowOf(2)).toEqual({ mark: undefined, highlighted: false });

    // A mark before the first marks: they come too late to apply.
    const early = new MarkingStore();
    // `markOne` marks the store as started, so the `initialise` below returns without filling in
    // students 1 and 2.
    early.markOne(3, PRESENT);
    early.initialise(CLASS, ABSENT);
    expect([...early.marks]).toEqual([[3, PRESENT]]);
  });

  // A row redraws when its own marking is a new object: the others must keep theirs.
  it.each([
    ['a tap on a row', [], mark(2, PRESENT), [2]],
    ['a tap moving the highlight', [mark(1, PRESENT)], mark(3, PRESENT), [1, 3]],
    ['a second tap on the highlighted row', [mark(1, PRESENT)], mark(1, ABSENT), [1]],
    ['"All Present"', [mark(1, PRESENT)], markAll(PRESENT), [1, 2, 3]],
    ['"All Absent" where only the highlight changes', [mark(2, ABSENT)], markAll(ABSENT), [2]],
  ])(
    'gives new markings to the rows %s changes, and only to them',
    (_label, before, change, changed) => {
      const store = storeWith(...before);
      // Row objects come from a table shared by mark and highlight, so `!==` below detects exactly
      // a changed pair. With student 1 present and highlighted, "All Present" changes that row
      // too: its mark stays, its highlight goes.
      const was = CLASS.map((s) => store.rowOf(s.id));
      change(store);
      const now = CLASS.map((s) => store.rowOf(s.id));
      expect(CLASS.filter((_, i) => now[i] !== was[i]).map((s) => s.id)).toEqual(changed);
      // Asked again, each row gets the very same object: nothing to redraw.
      CLASS.forEach((s, i) => expect(store.rowOf(s.id)).toBe(now[i]));
    },
  );

  // The counts follow every mark; a change of the highlight alone leaves them as they were.
  it.each([
    ['at first', [], { present: 0, absent: 3 }],
    ['after a tap', [mark(2, PRESENT)], { present: 1, absent: 2 }],
    [
      'after a tap and a second tap',
      [mark(2, PRESENT), mark(2, ABSENT)],
      { present: 0, absent: 3 },
    ],
    ['after "All Present"', [mark(2, ABSENT), markAll(PRESENT)], { present: 3, absent: 0 }],
    [
      'after "All Present" and a swipe',
      [markAll(PRESENT), mark(3, ABSENT), mark(1, PRESENT)],
      { present: 2, absent: 1 },
    ],
  ])('counts the class %s', (_label, steps, counts) => {
    const store = storeWith(...steps);
    // In the swipe case the counts go from 0/3 to 3/0, then 2/1; marking student 1 present again
    // leaves 2/1.
    expect(store.getCounts()).toEqual(counts);
    const held = store.getCounts();
    // Putting the same mark returns before a new counts object is built, which is why `toBe` can
    // hold.
    store.markOne(1, store.marks.get(1)!); // the highlight moves, no mark changes
    expect(store.getCounts()).toBe(held);
  });
});
