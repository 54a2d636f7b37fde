import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { displayText } from '../../../core/errors/app-exception';
import { localStorageProvider } from '../../../core/providers/core-providers';
import { useGraph, useNotifier, useWatch } from '../../../core/providers/hooks';
import { messenger } from '../../../platform/messenger/messenger';
import { pageStack } from '../../../platform/navigation/page-stack';
import { authProvider } from '../../auth/providers/auth-provider';

/** The signed-in screen for now: who is signed in, biometric unlock, and sign-out. */
export function MainLayoutView() {
  const { user } = useWatch(authProvider.state);
  const notifier = useNotifier(authProvider);
  const storage = useGraph().get(localStorageProvider);
  const [biometricEnabled, setBiometricEnabled] = useState(() => storage.isBiometricEnabled());
  // Pages opened while signed in go with the main layout (sign-out), and their history entries.
  useEffect(() => () => pageStack.closeAll(), []);

  const toggleBiometric = async (on: boolean) => {
    if (!on) {
      await storage.setBiometricEnabled(false);
      setBiometricEnabled(false);
      messenger.show('Biometric login disabled.');
      return;
    }
    try {
      await notifier.enableBiometric();
      const enabled = storage.isBiometricEnabled();
      setBiometricEnabled(enabled);
      if (enabled) messenger.show('Biometric login enabled successfully.');
    } catch (error) {
      messenger.show(`Failed to enable biometric: ${displayText(error)}`);
    }
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: '100%', p: 3, display: 'flex', flexDirection: 'column', gap: 3 }}
    >
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
        {user?.name}
      </Typography>
      <FormControlLabel
        sx={{ minHeight: 48 }}
        control={
          <Switch checked={biometricEnabled} onChange={(_event, on) => void toggleBiometric(on)} />
        }
        label="Biometric unlock"
      />
      <Button variant="outlined" sx={{ minHeight: 48 }} onClick={() => void notifier.logout()}>
        Sign out
      </Button>
    </Box>
  );
}
