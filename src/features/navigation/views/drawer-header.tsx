import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { User } from '../../auth';
import { Palette } from '../../../core/theme/palette';

/**
 * The subtitle under the name: the designation and department that are present and not
 * empty, joined by " • ", once either is present at all; otherwise "Staff Portal".
 */
export function drawerSubtitle(user: User | undefined): { text: string; fallback: boolean } {
  if (user && (user.designation !== undefined || user.department !== undefined)) {
    const parts = [user.designation, user.department].filter((p) => p !== undefined && p !== '');
    return { text: parts.join(' • '), fallback: false };
  }
  return { text: 'Staff Portal', fallback: true };
}

/** The white circle: the picture when there is an address (left empty if it fails), else an icon. */
function ProfilePicture({ address }: { address: string | undefined }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <Box
      data-testid="profile-picture"
      sx={{
        width: 64,
        height: 64,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: Palette.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {address === undefined ? (
        <PersonIcon data-testid="person-icon" sx={{ color: Palette.indigo, fontSize: 40 }} />
      ) : (
        failed !== address && (
          <Box
            component="img"
            src={address}
            alt="Profile picture"
            onError={() => setFailed(address)}
            sx={{ width: 1, height: 1, objectFit: 'cover', display: 'block' }}
          />
        )
      )}
    </Box>
  );
}

/** The indigo band at the drawer's top: picture, academic year, name, subtitle, mobile. */
export function DrawerHeader({ user }: { user: User | undefined }) {
  const subtitle = drawerSubtitle(user);
  return (
    <Box
      sx={{
        bgcolor: Palette.indigo,
        color: Palette.white,
        px: 2,
        pb: 2,
        pt: 'calc(16px + env(safe-area-inset-top))',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
        <ProfilePicture address={user?.profileImage} />
        {user?.academicYear !== undefined && (
          <Box
            data-testid="academic-year-badge"
            sx={{
              px: 1,
              py: 0.5,
              borderRadius: 1.5,
              // Faint enough that the small white text keeps its contrast on the indigo.
              bgcolor: 'rgba(255, 255, 255, 0.15)',
              border: '1px solid rgba(255, 255, 255, 0.35)',
              fontSize: 12,
              fontWeight: 700,
              lineHeight: 1.3,
            }}
          >
            {user.academicYear}
          </Box>
        )}
      </Box>
      <Typography noWrap sx={{ mt: 1.5, fontSize: 20, fontWeight: 700, lineHeight: 1.4 }}>
        {user?.name ?? 'Quorlan College'}
      </Typography>
      <Typography
        data-testid="drawer-subtitle"
        noWrap
        sx={{
          // An empty subtitle still takes its line.
          minHeight: '1.43em',
          lineHeight: 1.43,
          ...(subtitle.fallback
            ? { fontSize: 15, color: Palette.whiteFaint }
            : { fontSize: 14, color: Palette.whiteSoft }),
        }}
      >
        {subtitle.text}
      </Typography>
      {user?.mobile !== undefined && (
        <Typography sx={{ mt: 0.5, fontSize: 12, color: Palette.whiteFaint }}>
          {user.mobile}
        </Typography>
      )}
    </Box>
  );
}
