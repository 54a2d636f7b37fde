// What other features may use of the sign-in: who is signed in, and signing out.
export { authProvider, AuthStatus } from './providers/auth-provider';
export { User } from './models/user';
