import TouchRippleBase, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import useLazyRipple from '@mui/material/useLazyRipple';
import {
  memo,
  type ComponentType,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import type { Period } from '../models/attendance-models';
import { Palette } from '../../../core/theme/palette';
import { AttendanceColors as C } from '../attendance-colors';

// Declared as the render function it wraps; it is the component itself.
const TouchRipple = TouchRippleBase as unknown as ComponentType<
  TouchRippleProps & { ref: Ref<TouchRippleActions | null> }
>;

/** The class of the element that holds the cards: their styles apply inside it. */
export const PERIOD_CARDS = 'period-cards';

// The typography the cards' course and term texts start from (the theme's body text).
const bodyText = {
  margin: 0,
  fontFamily: 'Roboto, system-ui, sans-serif',
  fontWeight: 400,
  fontSize: '1rem',
  lineHeight: 1.5,
} as const;

const badge = (color: string, bg: string) => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 2,
  padding: '1px 6px',
  borderRadius: 8,
  fontSize: 11,
  fontWeight: 600,
  lineHeight: 1.6,
  color,
  backgroundColor: bg,
  maxWidth: '100%',
  // A long name wraps inside its badge rather than losing its end (narrow or zoomed screens).
  overflowWrap: 'anywhere',
});

// One stylesheet for every card, put in the page once with the list: a card built as it
// scrolls into view then costs its elements, not a style of its own for each of them.
export const PERIOD_CARD_STYLES = (
  <GlobalStyles
    styles={{
      [`.${PERIOD_CARDS}`]: {
        position: 'relative',
        margin: '0 12px',
        // The toolkit's button base, as it styles its own root…
        '& .card': {
          justifyContent: 'center',
          position: 'relative',
          boxSizing: 'border-box',
          WebkitTapHighlightColor: 'transparent',
          outline: 0,
          margin: 0,
          cursor: 'pointer',
          userSelect: 'none',
          verticalAlign: 'middle',
          MozAppearance: 'none',
          WebkitAppearance: 'none',
          textDecoration: 'none',
          color: 'inherit',
          '&::-moz-focus-inner': { borderStyle: 'none' },
          '@media print': { colorAdjust: 'exact' },
          // …and the card.
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: 12,
          minHeight: 72,
          textAlign: 'left',
          backgroundColor: '#fff',
          borderRadius: 24,
          border: '1px solid',
          borderColor: 'rgba(0, 0, 0, 0.08)',
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.06)',
        },
        '& .card-marker': {
          flex: 'none',
          width: 48,
          height: 48,
          borderRadius: '50%',
          backgroundColor: Palette.indigo,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontSize: 15,
        },
        '& .card-text': { display: 'block', flex: 1, minWidth: 0 },
        '& .card-date': {
          display: 'inline-block',
          minWidth: 24,
          minHeight: 18,
          padding: '0 6px',
          marginBottom: 4,
          borderRadius: 8,
          fontSize: 11,
          fontWeight: 600,
          lineHeight: '18px',
          color: Palette.indigoDeep,
          backgroundColor: Palette.indigoPale,
        },
        '& .card-course': {
          ...bodyText,
          fontWeight: 700,
          fontSize: 15,
          color: C.nearBlack,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        },
        '& .card-meta': {
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 6,
          marginTop: 4,
        },
        '& .card-term': { ...bodyText, fontSize: 12, color: Palette.darkGrey },
        '& .badge-language': badge(C.orange, C.orangeTint),
        '& .badge-minor': badge(C.purple, C.purpleTint),
        '& .badge-faculty': badge(C.blueGrey, C.blueGreyTint),
        // The icons as the toolkit's icon component draws them, without one each.
        '& .MuiSvgIcon-root': {
          userSelect: 'none',
          width: '1em',
          height: '1em',
          display: 'inline-block',
          flexShrink: 0,
          transition: 'fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
          fill: 'currentColor',
          fontSize: '1.5rem',
        },
        '& .badge-faculty .MuiSvgIcon-root': { fontSize: 13 },
        '& .card-chevron': { flex: 'none', color: '#9E9E9E' },
      },
    }}
  />
);

const icon = (name: string, path: string, className = '') => (
  <svg
    className={`MuiSvgIcon-root MuiSvgIcon-fontSizeMedium${className}`}
    focusable="false"
    aria-hidden="true"
    viewBox="0 0 24 24"
    data-testid={`${name}Icon`}
  >
    <path d={path} />
  </svg>
);
const PERSON = icon(
  'Person',
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
);
const CHEVRON = icon(
  'ChevronRight',
  'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  ' card-chevron',
);

const withId = (word: string, id: number | undefined) =>
  id === undefined ? word : `${word} ${id}`;

/**
 * A finger's press sends no emulated mouse events (the ripple follows the touch itself): the
 * click comes at once, without a round of mouse events over the page first.
 */
const touchOnly = (event: ReactPointerEvent) => {
  if (event.pointerType === 'touch') event.preventDefault();
};

/**
 * One pending period; the whole card opens it. A button of its own (a screen reader reads it
 * whole, as its name), so what it holds is plain text: no heading, no other control. Drawn
 * inside an element of class `PERIOD_CARDS`, which `PERIOD_CARD_STYLES` styles. It is the
 * toolkit's button base made light for a list built as it scrolls: a plain button with the
 * base's styles and the base's own ripple, put in on the first press as the base does.
 */
export const PeriodCard = memo(function PeriodCard({
  period,
  onOpen,
  opening = false,
}: {
  period: Period;
  onOpen(period: Period): void;
  /** Its marking screen is on its way: a spinner takes the chevron's place. */
  opening?: boolean;
}) {
  const minor =
    period.isMinorSubject === true ||
    (period.minorSubject !== undefined && period.minorSubject !== '');
  const faculty = period.facultyName !== undefined && period.facultyName !== '';
  const ripple = useLazyRipple();
  const start = (event: SyntheticEvent) => ripple.start(event);
  const stop = (event: SyntheticEvent) => ripple.stop(event);
  return (
    <button
      type="button"
      data-period-card=""
      className="MuiButtonBase-root card"
      aria-busy={opening}
      onPointerDown={touchOnly}
      onClick={() => onOpen(period)}
      onMouseDown={start}
      onMouseUp={stop}
      onMouseLeave={stop}
      onContextMenu={stop}
      onDragLeave={stop}
      onTouchStart={start}
      onTouchEnd={stop}
      onTouchMove={stop}
      onBlur={stop}
    >
      <span className="card-marker">{`P${period.period ?? period.id}`}</span>
      <span className="card-text">
        {period.date !== undefined && (
          <span className="card-date" data-testid="card-date">
            {period.date}
          </span>
        )}
        <span className="card-course" data-testid="card-course">
          {period.course ?? withId('Course', period.courseId)}
        </span>
        <span className="card-meta">
          <span className="card-term">{period.term ?? withId('Term', period.termId)}</span>
          {period.isSecondLanguageDept === true && <Badge kind="language">Sec Lang</Badge>}
          {minor && (
            <Badge kind="minor">
              {period.minorSubject === undefined ? 'Minor Stream' : `Minor: ${period.minorSubject}`}
            </Badge>
          )}
          {faculty && (
            <Badge kind="faculty">
              {PERSON}
              {period.facultyName}
            </Badge>
          )}
        </span>
      </span>
      {opening ? (
        <CircularProgress
          size={20}
          thickness={5}
          aria-label="Opening the period"
          sx={{ flex: 'none', m: '2px', color: Palette.indigo }}
        />
      ) : (
        CHEVRON
      )}
      {/* eslint-disable-next-line react-hooks/refs -- the ripple's own mount flag and ref, as the base reads them */}
      {ripple.shouldMount && <TouchRipple ref={ripple.ref} />}
    </button>
  );
});

function Badge({
  kind,
  children,
}: {
  kind: 'language' | 'minor' | 'faculty';
  children: ReactNode;
}) {
  return <span className={`badge-${kind}`}>{children}</span>;
}
