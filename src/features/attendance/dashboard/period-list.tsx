import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useSectionShown } from '../../navigation';
import { observeSize } from '../../../platform/layout/observe-size';
import type { Period } from '../models/attendance-models';
import { PERIOD_CARD_STYLES, PERIOD_CARDS, PeriodCard } from './period-card';

const CARD_GAP = 10;

/** The period cards, built as they scroll into view, in the server's order. */
export function PeriodList({
  periods,
  scrollRef,
  above,
  onOpen,
  openingId,
}: {
  periods: readonly Period[];
  scrollRef: RefObject<HTMLDivElement | null>;
  /** What lies above the list in the scrolling area. */
  above: RefObject<HTMLDivElement | null>;
  onOpen(period: Period): void;
  /** The period whose marking screen is on its way. */
  openingId: number | undefined;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // Building and measuring cards makes the browser lay the page out there and then: while
  // the section has not been on screen yet (loading at start-up behind the home dashboard),
  // there is no scrolling area to follow and no card is built. Once seen, it stays as it is.
  const shown = useSectionShown();
  const [seen, setSeen] = useState(shown);
  if (shown && !seen) setSeen(true);
  // Where the list starts in the scrolling area: the filter panel above it changes height
  // as its choosers load, so this is measured again whenever the panel's size changes (not
  // on every drawing, which would lay the page out in each frame of a scroll).
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!seen || !list) return;
    const measure = () => setMargin(list.offsetTop);
    measure();
    return above.current ? observeSize(above.current, measure) : undefined;
  }, [seen, above]);
  // eslint-disable-next-line react-hooks/incompatible-library -- no compiler memoizes this view
  const virtualizer = useVirtualizer({
    count: periods.length,
    getScrollElement: () => (seen ? scrollRef.current : null),
    estimateSize: () => 104,
    overscan: 4,
    scrollMargin: margin,
    gap: CARD_GAP,
    paddingStart: CARD_GAP,
    paddingEnd: 24,
  });
  return (
    // Drawn again at every step of a scroll: a plain element, styled with the cards.
    <div ref={listRef} className={PERIOD_CARDS} role="list" aria-label="Pending periods">
      {PERIOD_CARD_STYLES}
      <div style={{ height: virtualizer.getTotalSize() }} />
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={seen ? virtualizer.measureElement : undefined}
          data-index={item.index}
          role="listitem"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            transform: `translateY(${item.start - margin}px)`,
          }}
        >
          <PeriodCard
            period={periods[item.index]}
            onOpen={onOpen}
            opening={periods[item.index].id === openingId}
          />
        </div>
      ))}
    </div>
  );
}
