import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useSectionShown } from '../../navigation';
import { prefetchEntry, invalidateFamily, type Store } from '../../../core/providers/state-graph';
import { afterFrame } from '../../../platform/frame/after-frame';
import { developerLog } from '../../../platform/log/developer-log';
import { messenger } from '../../../platform/messenger/messenger';
import { pageStack } from '../../../platform/navigation/page-stack';
import type { Period } from '../models/attendance-models';
import { periodCourseAndTerm } from '../models/attendance-rules';
import { pendingPeriodsProvider, studentsProvider } from '../providers/attendance-provider';
import { prepareMarking, type StandbyMarking } from '../marking/marking-standby';
import { loadedMarkingView, loadMarkingView } from '../marking/marking-view-loader';

export const MARKING_NOT_LOADED =
  'The period could not be opened. Check the connection and try again.';

/**
 * Opening a tapped period's marking screen, one at a time, with a screen drawn ahead, hidden,
 * for the next tap; `openingId` is the period whose screen's code is on its way.
 */
export function useOpenPeriod(graph: Store, mounted: RefObject<boolean>) {
  // Whether this section is the one on screen, as of the last drawing.
  const sectionShown = useSectionShown();
  const shownRef = useRef(sectionShown);
  // eslint-disable-next-line react-hooks/refs -- read only by frame callbacks after this drawing
  shownRef.current = sectionShown;

  // A marking screen drawn ahead, hidden, for the next tap on a period: from a moment after
  // this section shows with the code in, and again after each opening.
  const standby = useRef<StandbyMarking | undefined>(undefined);
  const prepareStandby = useCallback(
    () =>
      afterFrame(() => {
        const view = loadedMarkingView();
        if (view && mounted.current && shownRef.current && standby.current === undefined) {
          standby.current = prepareMarking(view);
        }
      }),
    [mounted],
  );
  // Fetched once the dashboard is on screen, so that opening a period does not wait for it.
  // Should that fail, a tap on a period fetches it again.
  useEffect(
    () =>
      afterFrame(
        () =>
          void loadMarkingView().then(
            () => void prepareStandby(),
            () => undefined,
          ),
      ),
    [prepareStandby],
  );
  useEffect(() => (sectionShown ? prepareStandby() : undefined), [sectionShown, prepareStandby]);
  useEffect(
    () => () => {
      standby.current?.discard();
      standby.current = undefined;
    },
    [],
  );

  // Set from a tap until the marking screen it opened is closed: taps meanwhile open nothing
  // more (also one that comes before the screen is drawn over the list).
  const opening = useRef(false);
  // The card so tapped shows that it is opening, while the screen's code is on its way.
  const [openingId, setOpeningId] = useState<number>();
  const openPeriod = useCallback(
    async (period: Period) => {
      if (opening.current) return;
      opening.current = true;
      try {
        // Waiting for code already in would hand the tap to a later task, behind other work.
        let view = loadedMarkingView();
        if (view === undefined) {
          const layersAtTap = pageStack.getLayers();
          setOpeningId(period.id);
          try {
            view = await loadMarkingView();
          } catch (error) {
            // No connection, or the app changed on the server: the next tap tries again.
            developerLog.log(`The marking screen could not be loaded: ${String(error)}`);
            if (mounted.current) messenger.show(MARKING_NOT_LOADED);
            return;
          } finally {
            if (mounted.current) setOpeningId(undefined);
          }
          // The user may have moved on while the code came: to another section, or to the
          // drawer or a page opened over this one. Then the period stays closed.
          const moved = !shownRef.current || pageStack.getLayers() !== layersAtTap;
          if (!mounted.current || moved) return;
        }
        const { AttendanceMarkingView, studentsKey } = view;
        const { courseId, termId } = periodCourseAndTerm(period);
        // The students' request goes out with the tap, not after the page's first drawing.
        prefetchEntry(graph, studentsProvider, studentsKey(courseId, termId, period));
        const ready = standby.current;
        standby.current = undefined;
        await (ready
          ? ready.open({ courseId, termId, period })
          : pageStack.push((close) => (
              <AttendanceMarkingView
                courseId={courseId}
                termId={termId}
                period={period}
                onClose={() => close()}
              />
            )));
      } finally {
        opening.current = false;
      }
      // The next screen, for the next tap, once this one has gone.
      prepareStandby();
      void invalidateFamily(graph, pendingPeriodsProvider);
    },
    [graph, mounted, prepareStandby],
  );

  return { openPeriod, openingId };
}
