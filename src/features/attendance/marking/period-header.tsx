/*
 * Draws the band that describes the period being marked: date, period and term, course, faculty
 * and minor subject. Missing details are either left out or replaced by text built from the ids,
 * so a sparse period still gets a heading.
 */
import HubIcon from '@mui/icons-material/Hub';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import type { Period } from '../models/attendance-models';

/** The period being marked, on an indigo band. */
export const PeriodHeader = memo(function PeriodHeader({
  period,
  courseId,
  termId,
}: {
  period: Period;
  courseId: number;
  termId: number;
}) {
  // `??` falls back only on a missing term, not an empty one. Without a term, a `termId` of 3
  // gives "Term 3", and period 2 of a second language department reads "Period 2 • Term 3 • Second
  // Lang".
  const termText = period.term ?? `Term ${termId}`;
  const suffix = period.isSecondLanguageDept === true ? ' • Second Lang' : '';
  // Either the flag or a non-empty name is enough; with the flag and no name, the label reads
  // "Minor Stream".
  const showMinor =
    period.isMinorSubject === true ||
    (period.minorSubject !== undefined && period.minorSubject !== '');
  return (
    <div data-testid="period-header" className="period-header">
      <div className="period-top-line">
        {period.date !== undefined && (
          <span data-testid="period-date" className="period-date">
            {period.date}
          </span>
        )}
        <Typography data-testid="period-line" noWrap className="period-line">
          {`Period ${period.period ?? period.id} • ${termText}${suffix}`}
        </Typography>
      </div>
      <Typography component="h2" className="period-course">
        {period.course ?? `Course ${courseId}`}
      </Typography>
      {period.facultyName !== undefined && period.facultyName !== '' && (
        <Typography className="period-faculty">{`Faculty: ${period.facultyName}`}</Typography>
      )}
      {showMinor && (
        <div data-testid="period-minor" className="period-minor">
          <HubIcon className="period-minor-icon" />
          {`Minor Subject: ${period.minorSubject ?? 'Minor Stream'}`}
        </div>
      )}
    </div>
  );
});
