import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Palette } from '../../../core/theme/palette';
import { NARROW_SCREEN } from '../../../platform/styles/narrow-screen';
import { messenger } from '../../../platform/messenger/messenger';

const RED = '#D32F2F';
const GREY = '#757575';

/** How far the panel lies over the camera's picture. */
export const OVERLAP = 20;

/**
 * The panel over the camera's lower edge: the numbers read so far (editable), the capture and
 * done buttons and the usage line.
 */
export function ScanPanel({
  numbers,
  setField,
  isProcessing,
  usage,
  onCapture,
  onDone,
}: {
  numbers: string;
  setField(text: string): void;
  isProcessing: boolean;
  usage: { text: string; warning: boolean };
  onCapture(): Promise<void>;
  onDone(): void;
}) {
  return (
    <Box
      ref={keepMessagesClear}
      sx={{
        position: 'relative',
        mt: `-${OVERLAP}px`,
        flex: '0 1 auto',
        minHeight: 0,
        bgcolor: '#FFFFFF',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: '0 -4px 16px rgba(0, 0, 0, 0.25)',
        px: 2,
        pt: 1.5,
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        boxSizing: 'border-box',
        '& > *': { flex: 'none' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Scanned Numbers
        </Typography>
        <IconButton
          aria-label="Clear numbers"
          onClick={() => setField('')}
          sx={{ color: RED, width: 48, height: 48 }}
        >
          <ClearIcon />
        </IconButton>
      </Box>
      <TextField
        value={numbers}
        onChange={(event) => setField(event.target.value)}
        placeholder="Tap to edit or scan..."
        multiline
        maxRows={3}
        slotProps={{
          htmlInput: { 'aria-label': 'Scanned numbers' },
          input: {
            sx: {
              color: Palette.indigo,
              fontWeight: 500,
              fontSize: 17,
              // The hint in grey, readable on the fill (5.7:1; the default is faded indigo).
              '& textarea::placeholder': { color: Palette.darkGrey, opacity: 1 },
            },
          },
        }}
      />
      <Box sx={{ display: 'flex', gap: 1.5, [NARROW_SCREEN]: { flexDirection: 'column' } }}>
        <Button
          variant="contained"
          disableElevation
          onClick={() => void onCapture()}
          disabled={isProcessing}
          startIcon={
            isProcessing ? (
              // The label says it is busy; the spinner only shows it.
              <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-hidden="true" />
            ) : (
              <CameraAltIcon />
            )
          }
          sx={{
            flex: 1,
            minHeight: 48,
            py: 1.5,
            bgcolor: Palette.green,
            color: '#FFFFFF',
            textTransform: 'none',
            fontWeight: 600,
            // Busy, not greyed out: the spinner says so, and the label stays readable.
            '&.Mui-disabled': { bgcolor: Palette.green, color: '#FFFFFF' },
          }}
        >
          {isProcessing ? 'Processing OCR...' : 'Capture Numbers'}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={onDone}
          startIcon={<CheckIcon />}
          sx={{
            flex: 1,
            minHeight: 48,
            py: 1.5,
            bgcolor: Palette.indigo,
            color: '#FFFFFF',
            textTransform: 'none',
            fontWeight: 600,
          }}
        >
          Done
        </Button>
      </Box>
      <Typography
        data-testid="usage-line"
        data-warning={usage.warning ? 'true' : 'false'}
        sx={{ fontSize: 12, textAlign: 'center', color: usage.warning ? RED : GREY }}
      >
        {usage.text}
      </Typography>
    </Box>
  );
}

/** Messages show above the panel, so that "Capture Numbers" and "Done" stay within reach. */
const keepMessagesClear = (panel: HTMLDivElement) => messenger.keepClearOf(panel);
