import { lastingGlobalStyles } from '../../../platform/styles/lasting-styles';
import { NARROW_SCREEN, SHORT_SCREEN } from '../../../platform/styles/narrow-screen';
import { Palette } from '../../../core/theme/palette';
import { AttendanceColors as C } from '../attendance-colors';

/** A mark-all button in its colour, with its pressed shade. */
const markAllStyles = (colour: string, pressed: string) => ({
  backgroundColor: colour,
  '&:hover': { backgroundColor: colour, boxShadow: 'none' },
  // A plain press shade instead of the ripple, which would redraw the button on every press;
  // a colour, not a filter, which would give the button a layer of its own to draw.
  '&:active': { backgroundColor: pressed },
});

/** Just wide enough for the title between four buttons, when they close up and it shrinks. */
const TIGHT_TITLE_BAR = '@media (min-width: 341px) and (max-width: 380px)';

// Built once and put in with the screen drawn ahead: neither an opening nor an answer makes
// or inserts a style. Each rule starts from the screen's class, so that it outweighs the
// toolkit's own style of the element, which comes later in the page.
export const MARKING_STYLES = lastingGlobalStyles({
  '.marking-body': { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
  '.marking-screen': {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    backgroundColor: Palette.background,
    '& .marking-centred': {
      flex: 1,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
      textAlign: 'center',
    },
    '& .marking-empty': { color: Palette.darkGrey },
    '& .marking-toolbar': {
      gap: 4,
      paddingLeft: 4,
      paddingRight: 4,
      [TIGHT_TITLE_BAR]: { columnGap: 0 },
      // No room for the title between four buttons: it takes a row of its own under them.
      [NARROW_SCREEN]: { flexWrap: 'wrap', rowGap: 0, columnGap: 0 },
    },
    '& .marking-title': {
      flex: 1,
      fontWeight: 600,
      [TIGHT_TITLE_BAR]: { fontSize: 18 },
      [NARROW_SCREEN]: {
        order: 1,
        flexBasis: '100%',
        whiteSpace: 'normal',
        paddingLeft: 8,
        paddingRight: 8,
        paddingBottom: 8,
      },
    },
    // The title bar's buttons, the search's among them.
    '& .bar-button': {
      width: 48,
      height: 48,
      '&.Mui-disabled': { color: 'rgba(255,255,255,0.5)' },
    },
    '& .bar-toggle': { flex: 'none' },
    '& .bar-end': { [NARROW_SCREEN]: { marginLeft: 'auto' } },
    '& .period-header': {
      backgroundColor: Palette.indigo,
      color: '#fff',
      padding: '4px 16px 12px',
    },
    '& .period-top-line': { display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 },
    '& .period-date': {
      flex: 'none',
      fontSize: 12,
      fontWeight: 600,
      padding: '2px 8px',
      borderRadius: 8,
      // Faint enough that the small white text keeps its contrast on the indigo.
      backgroundColor: 'rgba(255, 255, 255, 0.15)',
      minHeight: 18,
    },
    '& .period-line': { flex: 1, minWidth: 0, fontSize: 13, opacity: 0.9 },
    '& .period-course': {
      marginTop: 4,
      fontSize: 18,
      fontWeight: 700,
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
    },
    '& .period-faculty': { fontSize: 13, opacity: 0.9 },
    '& .period-minor': {
      marginTop: 6,
      display: 'inline-flex',
      alignItems: 'center',
      gap: 4,
      padding: '2px 8px',
      borderRadius: 32,
      backgroundColor: 'rgba(255, 255, 255, 0.15)',
      fontSize: 12,
    },
    '& .period-minor-icon': { fontSize: 16, color: C.amber },
    '& .mark-all-row': {
      display: 'flex',
      gap: 8,
      paddingLeft: 12,
      paddingRight: 12,
      paddingBottom: 8,
      backgroundColor: '#fff',
    },
    '& .mark-all': {
      flex: 1,
      minHeight: 48,
      paddingTop: 8,
      paddingBottom: 8,
      color: '#fff',
      fontWeight: 600,
      textTransform: 'none',
      borderRadius: 16,
      boxShadow: 'none',
      '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: -4 },
      // Half a narrow screen holds the label alone: the icon, which adds nothing to it, goes.
      [NARROW_SCREEN]: {
        paddingLeft: 8,
        paddingRight: 8,
        '& .MuiButton-startIcon': { display: 'none' },
      },
    },
    '& .mark-all-present': markAllStyles(Palette.green, C.greenPressed),
    '& .mark-all-absent': markAllStyles(Palette.red, C.redPressed),
    '& .marking-save-bar': {
      padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
      backgroundColor: '#fff',
      boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.08)',
    },
    '& .save-button': {
      minHeight: 52,
      paddingTop: 12,
      paddingBottom: 12,
      borderRadius: 24,
      backgroundColor: Palette.indigo,
      color: '#fff',
      fontWeight: 600,
      fontSize: 16,
      textTransform: 'none',
      '&:hover': { backgroundColor: Palette.indigoDark },
    },
    '& .save-button[aria-busy="true"].Mui-disabled': {
      backgroundColor: Palette.indigo,
      color: '#fff',
      opacity: 0.85,
    },
    '& .save-spinner': { color: '#fff' },
  },
  '.stat-strip': { display: 'flex', gap: 8, padding: '8px 12px', backgroundColor: '#fff' },
  '.stat-card': {
    flex: 1,
    padding: '10px 0',
    borderRadius: 16,
    border: '1px solid rgba(0, 0, 0, 0.08)',
    backgroundColor: '#fff',
    textAlign: 'center',
  },
  '.stat-value': { fontSize: 22, fontWeight: 700, lineHeight: 1.2 },
  '.stat-label': { fontSize: 12, color: Palette.darkGrey },
  // A short screen keeps the rows' room: tighter cards and save bar.
  [SHORT_SCREEN]: {
    '.marking-top .stat-strip': { paddingTop: 4, paddingBottom: 6 },
    '.marking-top .stat-card': { paddingTop: 4, paddingBottom: 4 },
    '.marking-screen .marking-save-bar': {
      paddingTop: 8,
      paddingBottom: 'calc(8px + env(safe-area-inset-bottom, 0px))',
    },
  },
});
