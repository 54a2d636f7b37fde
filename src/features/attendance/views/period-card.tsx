import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode } from 'react';
import type { Period } from '../models/attendance-models';
import { AttendanceColors as C } from './attendance-colors';

const badgeSx = (color: string, bg: string) => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 0.25,
  px: 0.75,
  py: 0.125,
  borderRadius: 1,
  fontSize: 11,
  fontWeight: 600,
  lineHeight: 1.6,
  color,
  bgcolor: bg,
  maxWidth: '100%',
  // A long name wraps inside its badge rather than losing its end (narrow or zoomed screens).
  overflowWrap: 'anywhere',
});

function Badge({ color, bg, children }: { color: string; bg: string; children: ReactNode }) {
  return (
    <Box component="span" sx={badgeSx(color, bg)}>
      {children}
    </Box>
  );
}

const withId = (word: string, id: number | undefined) =>
  id === undefined ? word : `${word} ${id}`;

/**
 * One pending period; the whole card opens it. A button of its own (a screen reader reads it
 * whole, as its name), so what it holds is plain text: no heading, no other control.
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
  return (
    <ButtonBase
      data-period-card=""
      aria-busy={opening}
      onClick={() => onOpen(period)}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        minHeight: 72,
        textAlign: 'left',
        bgcolor: '#fff',
        borderRadius: 3,
        border: '1px solid',
        borderColor: 'rgba(0, 0, 0, 0.08)',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.06)',
      }}
    >
      <Box
        component="span"
        sx={{
          flex: 'none',
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: C.indigo,
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
          fontSize: 15,
        }}
      >
        {`P${period.period ?? period.id}`}
      </Box>
      <Box component="span" sx={{ display: 'block', flex: 1, minWidth: 0 }}>
        {period.date !== undefined && (
          <Box
            component="span"
            data-testid="card-date"
            sx={{
              display: 'inline-block',
              minWidth: 24,
              minHeight: 18,
              px: 0.75,
              mb: 0.5,
              borderRadius: 1,
              fontSize: 11,
              fontWeight: 600,
              lineHeight: '18px',
              color: C.indigoDeep,
              bgcolor: C.indigoTint,
            }}
          >
            {period.date}
          </Box>
        )}
        <Typography
          component="span"
          data-testid="card-course"
          sx={{
            fontWeight: 700,
            fontSize: 15,
            color: C.nearBlack,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {period.course ?? withId('Course', period.courseId)}
        </Typography>
        <Box
          component="span"
          sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.75, mt: 0.5 }}
        >
          <Typography component="span" sx={{ fontSize: 12, color: C.grey }}>
            {period.term ?? withId('Term', period.termId)}
          </Typography>
          {period.isSecondLanguageDept === true && (
            <Badge color={C.orange} bg={C.orangeTint}>
              Sec Lang
            </Badge>
          )}
          {minor && (
            <Badge color={C.purple} bg={C.purpleTint}>
              {period.minorSubject === undefined ? 'Minor Stream' : `Minor: ${period.minorSubject}`}
            </Badge>
          )}
          {faculty && (
            <Badge color={C.blueGrey} bg={C.blueGreyTint}>
              <PersonIcon sx={{ fontSize: 13 }} aria-hidden="true" />
              {period.facultyName}
            </Badge>
          )}
        </Box>
      </Box>
      {opening ? (
        <CircularProgress
          size={20}
          thickness={5}
          aria-label="Opening the period"
          sx={{ flex: 'none', m: '2px', color: C.indigo }}
        />
      ) : (
        <ChevronRightIcon sx={{ flex: 'none', color: '#9E9E9E' }} aria-hidden="true" />
      )}
    </ButtonBase>
  );
});
