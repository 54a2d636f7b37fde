import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import { memo, useRef, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { PageTitleBar } from '../../../core/components/page-title-bar';
import { lastingGlobalStyles } from '../../../platform/styles/lasting-styles';
import { NARROW_SCREEN } from '../../../platform/styles/narrow-screen';
import type { SearchControls } from './marking-search';

/** Read out, not shown. */
const READ_ONLY_TEXT = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

// Built once: typing redraws none of the bar's styles.
const SEARCH_STYLES = lastingGlobalStyles({
  '.search-form': {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    [NARROW_SCREEN]: { order: 1, flexBasis: '100%' },
  },
  '.search-field': {
    flex: 1,
    minWidth: 0,
    height: 48,
    boxSizing: 'border-box',
    margin: 0,
    padding: '0 16px',
    border: 'none',
    borderRadius: 24,
    outline: 'none',
    font: 'inherit',
    fontSize: 16,
    color: '#fff',
    caretColor: '#fff',
    backgroundColor: 'rgba(255, 255, 255, 0.15)',
    appearance: 'none',
    '&::placeholder': { color: 'rgba(255, 255, 255, 0.8)' },
    '&:focus-visible': { boxShadow: 'inset 0 0 0 2px rgba(255, 255, 255, 0.9)' },
    // The clear button of the bar stands in for the browser's own.
    '&::-webkit-search-cancel-button': { display: 'none' },
    '@media (forced-colors: active)': { border: '1px solid' },
  },
  '.search-read-out': READ_ONLY_TEXT,
});

/**
 * The title bar while the search is open: back arrow (which closes it), the field, a clear
 * button once it holds text (which empties the field and leaves it focused), then `children`
 * (the screen's own buttons that stay in reach). The field keeps its own text, so typing redraws
 * the bar only when it empties or fills.
 */
export const SearchBar = memo(function SearchBar({
  controls,
  hasText,
  children,
}: {
  controls: SearchControls;
  hasText: boolean;
  children?: ReactNode;
}) {
  const field = useRef<HTMLInputElement>(null);
  return (
    <PageTitleBar
      toolbarSx={{
        gap: 0.5,
        pl: { xs: 0.5 },
        pr: { xs: 1 },
        // No room for the field between the buttons: it takes a row of its own under them.
        // The buttons keep to the ends of the first row, as in the title bar.
        [NARROW_SCREEN]: {
          flexWrap: 'wrap',
          pb: 1,
          '& > button:first-of-type': { mr: 'auto' },
        },
      }}
    >
      {SEARCH_STYLES}
      {/* The screen keeps its heading for a screen reader. */}
      <h1 className="search-read-out">Mark Attendance</h1>
      <BarButton label="Close search" onClick={controls.close}>
        <ArrowBackIcon />
      </BarButton>
      <form
        role="search"
        aria-label="Students"
        className="search-form"
        onSubmit={(event) => {
          event.preventDefault();
          // The text is applied as it is typed: the key only puts the keyboard away.
          field.current?.blur();
        }}
      >
        <input
          ref={field}
          className="search-field"
          type="search"
          autoFocus
          aria-label="Search students"
          placeholder="Name or roll number"
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => controls.setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape') controls.close();
          }}
        />
      </form>
      {hasText && (
        <BarButton
          label="Clear text"
          // The field keeps the focus through the press, so the keyboard stays up.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            const el = field.current;
            if (!el) return;
            el.value = '';
            controls.setText('');
            // Pressed from the keyboard the button had the focus; it goes as the text does.
            el.focus();
          }}
        >
          <CloseIcon />
        </BarButton>
      )}
      {children}
    </PageTitleBar>
  );
});

const BarButton = ({
  label,
  onClick,
  onMouseDown,
  children,
}: {
  label: string;
  onClick(): void;
  onMouseDown?(event: ReactMouseEvent): void;
  children: ReactNode;
}) => (
  <IconButton
    color="inherit"
    aria-label={label}
    onClick={onClick}
    onMouseDown={onMouseDown}
    sx={{ width: 48, height: 48, flex: 'none' }}
  >
    {children}
  </IconButton>
);

/** How many students the text finds, for a screen reader; nothing while none are found. */
export function SearchStatus({ matches }: { matches: number | undefined }) {
  return (
    <span role="status" className="search-read-out">
      {matches === undefined || matches === 0
        ? ''
        : `${matches} ${matches === 1 ? 'student matches' : 'students match'}`}
    </span>
  );
}
