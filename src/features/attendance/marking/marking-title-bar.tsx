/*
 * Draws the marking screen's title bar: back, search, scan and the switch between list and grid.
 * It holds no state of its own; the caller passes in the students, the search controls and the
 * current view, and each press goes back through a callback. While hidden it stays mounted and is
 * only taken out of the layout.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import GridViewIcon from '@mui/icons-material/GridView';
import ViewListIcon from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { PageTitleBar } from '../../../core/components/page-title-bar';
import type { Student } from '../models/attendance-models';
import { SearchStudentsButton, type SearchControls } from './marking-search';

/**
 * Memoised on a shallow comparison of its props, so a caller that passes new callbacks or a new
 * `search` object at each drawing loses the saving.
 */
export const MarkingTitleBar = memo(function MarkingTitleBar({
  students,
  scanDisabled,
  hidden,
  search,
  isCompactView,
  onBack,
  onScan,
  onToggleView,
}: {
  /**
   * While undefined, both search and scan are disabled. An empty list still disables search but
   * leaves scan to `scanDisabled`.
   */
  students: readonly Student[] | undefined;
  /** A submission is in flight. */
  scanDisabled: boolean;
  /** While the search bar stands in its place. */
  hidden: boolean;
  search: SearchControls;
  isCompactView: boolean;
  onBack(): void;
  /**
   * Receives the list this bar was last drawn with, and is not called while there is none.
   */
  onScan(students: readonly Student[]): void;
  onToggleView(): void;
}) {
  return (
    <PageTitleBar
      style={hidden ? { display: 'none' } : undefined}
      toolbarClassName="marking-toolbar"
    >
      <IconButton color="inherit" aria-label="Back" onClick={onBack} className="bar-button">
        <ArrowBackIcon />
      </IconButton>
      <Typography component="h1" variant="h6" noWrap className="marking-title">
        Mark Attendance
      </Typography>
      <SearchStudentsButton controls={search} enabled={(students?.length ?? 0) > 0} />
      <Tooltip title="Scan Roll Numbers">
        <Box component="span">
          <IconButton
            color="inherit"
            aria-label="Scan Roll Numbers"
            disabled={students === undefined || scanDisabled}
            onClick={() => students && onScan(students)}
            className="bar-button"
          >
            <CameraAltIcon />
          </IconButton>
        </Box>
      </Tooltip>
      <ViewToggle isCompactView={isCompactView} onToggle={onToggleView} />
    </PageTitleBar>
  );
});

/** Switches between the list with names and the grid of roll numbers. */
export function ViewToggle({
  isCompactView,
  onToggle,
}: {
  isCompactView: boolean;
  onToggle(): void;
}) {
  // Names the view a press leads to, not the one showing; the icon follows the same rule. In the
  // compact grid it reads "Show Names".
  const toggle = isCompactView ? 'Show Names' : 'Compact View';
  return (
    <Tooltip title={toggle}>
      <IconButton
        color="inherit"
        aria-label={toggle}
        onClick={onToggle}
        className="bar-button bar-toggle"
      >
        {isCompactView ? <ViewListIcon /> : <GridViewIcon />}
      </IconButton>
    </Tooltip>
  );
}
