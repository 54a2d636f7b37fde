import ConstructionIcon from '@mui/icons-material/Construction';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { SectionScreen } from '../../navigation';
import { Palette } from '../../../core/theme/palette';

export const UNDER_CONSTRUCTION = 'This module is currently under construction.\nCheck back soon!';

/** Exam marks are not offered yet: a fixed placeholder. */
export function ExamMarksView() {
  return (
    <SectionScreen title="Exam Marks">
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: 3,
        }}
      >
        <ConstructionIcon sx={{ fontSize: 80, color: Palette.lightGrey }} />
        <Typography component="h2" sx={{ mt: 2, fontSize: 24, fontWeight: 700, color: '#212121' }}>
          Exam Marks Entry
        </Typography>
        <Typography sx={{ mt: 1, color: Palette.mediumGrey, whiteSpace: 'pre-line' }}>
          {UNDER_CONSTRUCTION}
        </Typography>
      </Box>
    </SectionScreen>
  );
}
