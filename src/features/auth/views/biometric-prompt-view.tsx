import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import SchoolIcon from '@mui/icons-material/School';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import logo from '../../../assets/images/logo.svg';
import { useNotifier, useWatch } from '../../../core/providers/hooks';
import { authProvider } from '../providers/auth-provider';
import { Palette } from '../../../core/theme/palette';
import { AuthColors } from './auth-colors';

/** Locks a saved sign-in until the biometric check passes; starts no check by itself. */
export function BiometricPromptView() {
  useWatch(authProvider.state);
  const notifier = useNotifier(authProvider);
  const [logoFailed, setLogoFailed] = useState(false);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        background: `linear-gradient(to bottom right, ${AuthColors.blueDeep}, ${AuthColors.blueBright})`,
      }}
    >
      <Paper
        elevation={0}
        sx={{
          width: '100%',
          maxWidth: 420,
          boxSizing: 'border-box',
          borderRadius: '24px',
          px: 3,
          py: 4,
          bgcolor: 'rgba(255, 255, 255, 0.95)',
          boxShadow: '0 20px 40px rgba(0, 0, 0, 0.35)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        {logoFailed ? (
          <SchoolIcon aria-hidden sx={{ fontSize: 80, color: Palette.indigoStrong }} />
        ) : (
          <Box
            component="img"
            src={logo}
            alt="Quorlan College crest"
            // Its natural size.
            width={200}
            height={200}
            onError={() => setLogoFailed(true)}
            sx={{ display: 'block', maxWidth: '100%', height: 'auto' }}
          />
        )}
        <Box
          sx={{
            mt: 3,
            p: 2,
            borderRadius: '50%',
            bgcolor: AuthColors.bluePale,
            display: 'flex',
          }}
        >
          <FingerprintIcon aria-hidden sx={{ fontSize: 64, color: Palette.indigoStrong }} />
        </Box>
        <Typography
          component="h1"
          sx={{ mt: 3, fontSize: 26, fontWeight: 800, color: AuthColors.ink }}
        >
          App Locked
        </Typography>
        <Typography sx={{ mt: 1, color: AuthColors.slateGrey }}>
          Please authenticate to access your dashboard
        </Typography>
        <Button
          variant="contained"
          fullWidth
          disableElevation
          startIcon={<LockOpenIcon />}
          onClick={() => void notifier.authenticateWithBiometric()}
          sx={{
            mt: 4,
            minHeight: 48,
            borderRadius: '12px',
            bgcolor: Palette.indigoStrong,
            color: '#FFFFFF',
            fontWeight: 700,
            fontSize: 16,
            textTransform: 'none',
            // A tap on a touch screen leaves no hover colour behind.
            '@media (hover: hover)': { '&:hover': { bgcolor: Palette.indigoDeep } },
          }}
        >
          Unlock Application
        </Button>
        <Button
          variant="text"
          onClick={() => void notifier.logout()}
          sx={{
            mt: 2,
            minHeight: 48,
            px: 2,
            color: AuthColors.slate,
            fontWeight: 600,
            textTransform: 'none',
          }}
        >
          Switch Account / Logout
        </Button>
      </Paper>
    </Box>
  );
}
