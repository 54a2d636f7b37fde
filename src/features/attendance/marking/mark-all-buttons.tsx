/*
 * Draws the two buttons that mark a whole list of students present or absent in one press. A click
 * hands the given students and one mark to onMarkAll; nothing is kept here.
 */
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Button from '@mui/material/Button';
import { memo, type PointerEvent as ReactPointerEvent } from 'react';
import { ABSENT, PRESENT, type Mark, type Student } from '../models/attendance-models';

/**
 * With memo, typing elsewhere on the screen redraws these buttons only if the students array or
 * the onMarkAll function is a new object, so callers should keep both stable.
 */
export const MarkAllButtons = memo(function MarkAllButtons({
  students,
  onMarkAll,
}: {
  students: readonly Student[];
  onMarkAll(students: readonly Student[], mark: Mark): void;
}) {
  return (
    <div className="mark-all-row">
      <Button
        variant="contained"
        disableRipple
        onPointerDown={pressOnly}
        startIcon={<CheckCircleIcon />}
        onClick={() => onMarkAll(students, PRESENT)}
        className="mark-all mark-all-present"
      >
        All Present
      </Button>
      <Button
        variant="contained"
        disableRipple
        onPointerDown={pressOnly}
        startIcon={<CancelIcon />}
        onClick={() => onMarkAll(students, ABSENT)}
        className="mark-all mark-all-absent"
      >
        All Absent
      </Button>
    </div>
  );
});

/** A press that moves no focus and sends no emulated mouse events: the click alone acts. */
const pressOnly = (event: ReactPointerEvent) => event.preventDefault();
