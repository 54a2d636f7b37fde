import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import { pageStack, type ClosePage } from '../../../platform/navigation/page-stack';
import { Period } from '../models/attendance-models';
import type { MarkingViewModule } from './marking-view-loader';

/** The period a marking screen opens on. */
export interface MarkingTarget {
  courseId: number;
  termId: number;
  period: Period;
}

/** A marking screen drawn ahead, hidden, waiting for its period. */
export interface StandbyMarking {
  /** Shows it on `target`; settles once it is closed, as a pushed page does. Once only. */
  open(target: MarkingTarget): Promise<void>;
  /** Takes it away unopened. */
  discard(): void;
}

/** Stands in for the period until one is chosen; nothing is loaded for it. */
const NO_PERIOD = new Period({ id: 0 });

/**
 * Draws a marking screen now, hidden, so that a tap on a period only fills the period in:
 * the screen's first drawing and its styles are paid for before the tap, not in it.
 */
export function prepareMarking(view: MarkingViewModule): StandbyMarking {
  let target: MarkingTarget | undefined;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const current = () => target;
  const page = pageStack.prepare<void>((close) => (
    <StandbyScreen view={view} subscribe={subscribe} current={current} close={close} />
  ));
  return {
    open(next) {
      target = next;
      for (const listener of [...listeners]) listener();
      return page.open().then(() => undefined);
    },
    discard: () => page.discard(),
  };
}

function StandbyScreen({
  view,
  subscribe,
  current,
  close,
}: {
  view: MarkingViewModule;
  subscribe(listener: () => void): () => void;
  current(): MarkingTarget | undefined;
  close: ClosePage<void>;
}) {
  const target = useSyncExternalStore(subscribe, current, current);
  // Drawn between other work, in pieces: the dashboard keeps answering while it is made.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => startTransition(() => setDrawn(true)), []);
  if (!drawn && target === undefined) return null;
  const { AttendanceMarkingView } = view;
  return (
    <AttendanceMarkingView
      courseId={target?.courseId ?? 0}
      termId={target?.termId ?? 0}
      period={target?.period ?? NO_PERIOD}
      standby={target === undefined}
      onClose={() => close()}
    />
  );
}
