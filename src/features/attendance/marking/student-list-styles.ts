import type { CSSObject } from '@emotion/react';
import { lastingGlobalStyles } from '../../../platform/styles/lasting-styles';
import { NARROW_SCREEN, SHORT_SCREEN } from '../../../platform/styles/narrow-screen';
import { Palette } from '../../../core/theme/palette';
import { AttendanceColors as C } from '../attendance-colors';
import { GRID_COLUMNS, GRID_GAP, LIST_ROW_HEIGHT, LIST_TOP, SIDE } from './student-scroll';

/** Width of a face's edge; the highlight's is wider. */
const EDGE = 1;
const HIGHLIGHT_EDGE = 2.5;
const edge = (colour: string) => `inset 0 0 0 ${EDGE}px ${colour}`;
/**
 * With forced colours no shadow is drawn: there the edge is a border again, the highlight's
 * wider, and the padding gives way to it so the text stays in place. `inset` is the room
 * from the face's edge to its content.
 */
const forcedColoursEdge = (inset: number) => ({
  '@media (forced-colors: active)': {
    border: `${EDGE}px solid`,
    padding: `0 ${inset - EDGE}px`,
    '&[data-highlighted="true"]': {
      borderWidth: HIGHLIGHT_EDGE,
      padding: `0 ${inset - HIGHLIGHT_EDGE}px`,
    },
  },
});

// One stylesheet for every row and tile, so a redraw of a row only touches its attributes.
// The edge is drawn as an inset shadow, not a border: a change of mark or highlight then
// lays nothing out, and fades as one property instead of four border colours.
const markColours = {
  '&[data-state="present"]': { backgroundColor: C.presentFill, boxShadow: edge(C.presentBorder) },
  '&[data-state="absent"]': { backgroundColor: C.absentFill, boxShadow: edge(C.absentBorder) },
  '&[data-state="unmarked"]': {
    backgroundColor: C.unmarkedFill,
    boxShadow: edge(C.unmarkedBorder),
  },
  '&[data-highlighted="true"]': {
    boxShadow: `inset 0 0 0 ${HIGHLIGHT_EDGE}px ${C.highlightBorder}, 0 0 8px 2px ${C.highlightGlow}`,
  },
};
const faceBase = {
  boxSizing: 'border-box',
  margin: 0,
  font: 'inherit',
  border: 'none',
  borderRadius: '8px',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  transition: 'background-color 200ms, box-shadow 200ms',
  '&:focus-visible': { outline: `2px solid ${Palette.indigo}`, outlineOffset: 2 },
  ...markColours,
  // The value the page's `inherit` rule would give, set outright: a child that inherits
  // nothing explicitly is not restyled with its face at every frame of the colour fade.
  '& > *': { boxSizing: 'border-box' },
  '& .roll': { fontWeight: 700, color: C.nearBlack },
  '&[data-state="unmarked"] .roll': { color: Palette.indigo },
} as const;

const scrollStyles: CSSObject = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  position: 'relative',
  backgroundColor: Palette.background,
  // Over the rows that scroll under it.
  [`& > .${LIST_TOP}`]: {
    position: 'sticky',
    top: 0,
    zIndex: 1,
    [SHORT_SCREEN]: { position: 'relative' },
  },
  '& .row-slot': {
    position: 'absolute',
    top: 0,
    left: SIDE,
    right: SIDE,
    height: LIST_ROW_HEIGHT,
    paddingTop: 1,
    paddingBottom: 1,
    boxSizing: 'border-box',
  },
  // One background for the row being swiped, moved under it.
  '& .swipe-bg': {
    position: 'absolute',
    top: 0,
    left: SIDE,
    right: SIDE,
    height: LIST_ROW_HEIGHT - 2,
    marginTop: 1,
    borderRadius: '8px',
    display: 'none',
    alignItems: 'center',
    padding: '0 16px',
    color: '#fff',
  },
  '& .swipe-bg[data-swipe="right"]': {
    display: 'flex',
    justifyContent: 'flex-start',
    backgroundColor: C.swipePresent,
  },
  '& .swipe-bg[data-swipe="left"]': {
    display: 'flex',
    justifyContent: 'flex-end',
    backgroundColor: C.swipeAbsent,
  },
  '& .swipe-bg[data-swipe="right"] .swipe-cross, & .swipe-bg[data-swipe="left"] .swipe-check': {
    display: 'none',
  },
  '& .row': {
    ...faceBase,
    position: 'relative',
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    // The edge is drawn over the padding: the text sits where it did inside a border.
    padding: `0 ${12 + EDGE}px`,
    ...forcedColoursEdge(12 + EDGE),
    textAlign: 'left',
    touchAction: 'pan-y',
    userSelect: 'none',
  },
  '& .row .roll': { flex: 'none', minWidth: 72, fontSize: 15 },
  // A narrow screen leaves the name what the roll number and the badges do not need.
  [NARROW_SCREEN]: { '& .row': { gap: 8 }, '& .row .roll': { minWidth: 0 } },
  '& .row .name': {
    flex: 1,
    minWidth: 0,
    fontWeight: 700,
    fontSize: 15,
    color: C.nearBlack,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '& .badge': {
    flex: 'none',
    fontSize: 11,
    fontWeight: 600,
    padding: '2px 6px',
    borderRadius: '6px',
    maxWidth: 96,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  '& .badge-language': { backgroundColor: C.orangeTint, color: C.orange },
  '& .badge-minor': { backgroundColor: C.purpleTint, color: C.purple },
  '& .grid-row': {
    position: 'absolute',
    top: 0,
    left: SIDE,
    right: SIDE,
    display: 'grid',
    gridTemplateColumns: `repeat(${GRID_COLUMNS}, 1fr)`,
    columnGap: `${GRID_GAP}px`,
    paddingBottom: GRID_GAP,
    [NARROW_SCREEN]: { left: GRID_GAP, right: GRID_GAP },
  },
  '& .tile': {
    ...faceBase,
    position: 'relative',
    aspectRatio: '2 / 1',
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: `0 ${4 + EDGE}px`,
    ...forcedColoursEdge(4 + EDGE),
    fontSize: 14,
    '& .roll': { ...faceBase['& .roll'], overflow: 'hidden', textOverflow: 'ellipsis' },
    // Four tiles leave a narrow screen no room for a roll number on one line: it wraps, and
    // the tile grows to hold it.
    [NARROW_SCREEN]: {
      '& .roll': { overflowWrap: 'anywhere', textOverflow: 'clip' },
    },
    // The touch area reaches into the gaps around the tile.
    '&::after': { content: '""', position: 'absolute', inset: -GRID_GAP / 2 },
  },
};

// Built once: a redraw of the list leaves its styles alone.
export const STUDENT_LIST_STYLES = lastingGlobalStyles({ '.student-scroll': scrollStyles });
