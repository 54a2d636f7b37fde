import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockIcon from '@mui/icons-material/Lock';
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import logo from '../../../assets/images/logo.svg';
import { OutlinedTextField } from '../../../core/components/outlined-text-field';
import { localStorageProvider } from '../../../core/providers/core-providers';
import { useGraph, useNotifier, useWatch } from '../../../core/providers/hooks';
import { authProvider } from '../providers/auth-provider';
import { Palette } from '../../../core/theme/palette';
import { AuthColors } from './auth-colors';

export const MOBILE_REQUIRED = 'Please enter mobile number';
export const PASSWORD_REQUIRED = 'Please enter password';

type FieldErrors = { mobile?: string; password?: string };

/** Sign-in by mobile number and password, or by fingerprint with the saved credentials. */
export function LoginView() {
  // Redrawn on every change of the authentication state.
  useWatch(authProvider.state);
  const notifier = useNotifier(authProvider);
  const storage = useGraph().get(localStorageProvider);
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  // Validated only when the form is submitted, not while typing.
  const [errors, setErrors] = useState<FieldErrors>({});

  // Decided afresh on every drawing from what is stored now.
  const offerFingerprint = storage.isBiometricEnabled() && storage.hasCredentials();

  const _login = (event: FormEvent) => {
    event.preventDefault();
    const next: FieldErrors = {
      mobile: mobile === '' ? MOBILE_REQUIRED : undefined,
      password: password === '' ? PASSWORD_REQUIRED : undefined,
    };
    setErrors(next);
    if (next.mobile || next.password) return;
    void notifier.login(mobile.trim(), password);
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        py: 4,
        background: `linear-gradient(to bottom, ${Palette.indigoDeep}, ${Palette.indigo})`,
      }}
    >
      <Box
        sx={{
          bgcolor: '#FFFFFF',
          borderRadius: '20px',
          p: 2,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.25)',
          display: 'flex',
        }}
      >
        <Box
          component="img"
          src={logo}
          alt="Quorlan College crest"
          width={100}
          height={100}
          sx={{ width: 100, height: 100, objectFit: 'contain', display: 'block' }}
        />
      </Box>
      <Typography
        component="h1"
        sx={{
          mt: 3,
          mb: 4,
          color: '#FFFFFF',
          fontSize: 28,
          fontWeight: 800,
          lineHeight: 1.25,
          textAlign: 'center',
          whiteSpace: 'pre-line',
        }}
      >
        {'Quorlan College\n(Autonomous)'}
      </Typography>
      <Paper
        elevation={8}
        sx={{ width: '100%', maxWidth: 440, borderRadius: '24px', p: 3, bgcolor: '#FFFFFF' }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={_login}
          aria-label="Sign in"
          sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}
        >
          <OutlinedTextField
            label="Mobile Number"
            name="mobile"
            type="tel"
            value={mobile}
            onChange={(e) => setMobile(e.target.value)}
            error={errors.mobile}
            inputProps={{ inputMode: 'tel', autoComplete: 'username' }}
            startAdornment={
              <InputAdornment position="start">
                <PhoneIcon />
              </InputAdornment>
            }
          />
          <OutlinedTextField
            label="Password"
            name="password"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={errors.password}
            inputProps={{ autoComplete: 'current-password' }}
            startAdornment={
              <InputAdornment position="start">
                <LockIcon />
              </InputAdornment>
            }
          />
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disableElevation
            sx={{
              mt: 1,
              minHeight: 48,
              borderRadius: '12px',
              bgcolor: Palette.indigoStrong,
              color: '#FFFFFF',
              fontWeight: 700,
              fontSize: 16,
              letterSpacing: '1px',
              textTransform: 'none',
              // A tap on a touch screen leaves no hover colour behind.
              '@media (hover: hover)': { '&:hover': { bgcolor: Palette.indigoDeep } },
            }}
          >
            Secure Login
          </Button>
          {offerFingerprint && (
            <>
              <Typography
                sx={{ color: AuthColors.slateGrey, fontWeight: 700, textAlign: 'center', mt: 1 }}
              >
                OR
              </Typography>
              <IconButton
                aria-label="Sign in with fingerprint"
                onClick={() => void notifier.loginWithSavedCredentials()}
                sx={{
                  alignSelf: 'center',
                  width: 80,
                  height: 80,
                  bgcolor: Palette.indigoPale,
                  border: `2px solid ${Palette.indigoLight}`,
                  color: Palette.indigoStrong,
                  // A tap on a touch screen leaves no hover colour behind.
                  '@media (hover: hover)': { '&:hover': { bgcolor: Palette.indigoLight } },
                }}
              >
                <FingerprintIcon sx={{ fontSize: 48 }} />
              </IconButton>
            </>
          )}
        </Box>
      </Paper>
    </Box>
  );
}
