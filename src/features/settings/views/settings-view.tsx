import FingerprintIcon from '@mui/icons-material/Fingerprint';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { SectionScreen } from '../../navigation';
import { useIsMounted } from '../../../core/components/use-is-mounted';
import { displayText } from '../../../core/errors/app-exception';
import { localStorageProvider } from '../../../core/providers/core-providers';
import { useGraph, useNotifier } from '../../../core/providers/hooks';
import { Palette } from '../../../core/theme/palette';
import { messenger } from '../../../platform/messenger/messenger';
import { authProvider } from '../../auth';

export const APP_VERSION = '1.0.0';

const headingSx = {
  px: 0.5,
  mt: 3,
  mb: 1,
  color: Palette.indigo,
  fontWeight: 700,
  fontSize: 15,
} as const;

const cardSx = {
  borderRadius: 3,
  bgcolor: Palette.white,
  border: `1px solid ${Palette.border}`,
  overflow: 'hidden',
} as const;

const indigoSwitch = {
  '& .MuiSwitch-switchBase.Mui-checked': { color: Palette.indigo },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
    bgcolor: Palette.indigo,
    opacity: 0.5,
  },
} as const;

/** Biometric unlock on and off, and the app's version. */
export function SettingsView() {
  const store = useGraph();
  const auth = useNotifier(authProvider);
  const mounted = useIsMounted();
  const titleId = useId();
  const subtitleId = useId();

  // Read once, when the screen is created; a tab change does not read it again.
  const _loadSettings = () => store.get(localStorageProvider).isBiometricEnabled();
  const [_isBiometricEnabled, setIsBiometricEnabled] = useState(_loadSettings);

  const _toggleBiometric = async (newValue: boolean) => {
    const storage = store.get(localStorageProvider);
    if (newValue) {
      try {
        await auth.enableBiometric();
        const enabled = storage.isBiometricEnabled();
        if (!mounted.current) return;
        setIsBiometricEnabled(enabled);
        if (enabled) messenger.show('Biometric login enabled successfully.');
      } catch (error) {
        if (mounted.current) messenger.show(`Failed to enable biometric: ${displayText(error)}`);
      }
      return;
    }
    try {
      await storage.setBiometricEnabled(false);
    } catch (error) {
      // The flag is still on: the switch stays where it is, and the user is told.
      if (mounted.current) messenger.show(`Failed to disable biometric: ${displayText(error)}`);
      return;
    }
    if (!mounted.current) return;
    setIsBiometricEnabled(false);
    messenger.show('Biometric login disabled.');
  };

  return (
    <SectionScreen title="Settings">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 4 }}>
        <Typography component="h2" sx={headingSx}>
          Security
        </Typography>
        <Paper elevation={0} sx={cardSx}>
          <Box
            component="label"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 2,
              minHeight: 72,
              px: 2,
              py: 1.5,
              cursor: 'pointer',
            }}
          >
            <FingerprintIcon sx={{ color: Palette.indigo }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography id={titleId} sx={{ fontWeight: 500 }}>
                Enable Biometric Login
              </Typography>
              <Typography id={subtitleId} sx={{ fontSize: 13, color: Palette.mediumGrey }}>
                Use fingerprint or face unlock for faster access.
              </Typography>
            </Box>
            <Switch
              edge="end"
              checked={_isBiometricEnabled}
              onChange={(_event, on) => void _toggleBiometric(on)}
              slotProps={{
                input: { 'aria-labelledby': titleId, 'aria-describedby': subtitleId },
              }}
              sx={indigoSwitch}
            />
          </Box>
        </Paper>

        <Typography component="h2" sx={headingSx}>
          About
        </Typography>
        <Paper elevation={0} sx={cardSx}>
          {/* Touch feedback only; the row does nothing else. */}
          <ListItemButton sx={{ minHeight: 56, gap: 2, px: 2 }}>
            <InfoOutlinedIcon sx={{ color: Palette.indigo }} />
            <Typography sx={{ flex: 1, fontWeight: 500 }}>App Version</Typography>
            <Typography sx={{ color: Palette.mediumGrey }}>{APP_VERSION}</Typography>
          </ListItemButton>
        </Paper>
      </Box>
    </SectionScreen>
  );
}
