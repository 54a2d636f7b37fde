import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { memo } from 'react';
import { messenger } from '../../../platform/messenger/messenger';
import type { Student } from '../models/attendance-models';

export const SaveBar = memo(function SaveBar({
  students,
  isSubmitting,
  onSave,
  ahead = false,
}: {
  students: readonly Student[];
  isSubmitting: boolean;
  onSave(students: readonly Student[]): Promise<void>;
  /** Drawn hidden, ahead of a period: messages need not keep clear of it. */
  ahead?: boolean;
}) {
  return (
    <div ref={ahead ? undefined : keepMessagesClear} className="marking-save-bar">
      <Button
        fullWidth
        variant="contained"
        aria-label="Save Attendance"
        aria-busy={isSubmitting}
        disabled={isSubmitting || students.length === 0}
        startIcon={isSubmitting ? undefined : <CloudUploadIcon />}
        onClick={() => void onSave(students)}
        className="save-button"
      >
        {isSubmitting ? (
          // The button says it is busy; the spinner only shows it.
          <CircularProgress size={22} thickness={5} className="save-spinner" aria-hidden="true" />
        ) : (
          'Save Attendance'
        )}
      </Button>
    </div>
  );
});

/** Messages show above the save bar, so that the button stays within reach (after a failure). */
const keepMessagesClear = (bar: HTMLDivElement) => messenger.keepClearOf(bar);
