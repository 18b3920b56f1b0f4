import { CodeLoader } from '@/core/utils/codeLoader';
import { lazyScreensOf } from './lazyScreen';

type AuthScreens = typeof import('./authScreens');

const authCode = new CodeLoader<AuthScreens>(() => import('./authScreens'));

/**
 * Loads the sign-in screens once. Start-up calls it as soon as it knows nobody is signed in, so
 * the code is there when the splash ends. A failed load is forgotten, so the next try fetches it.
 */
export function loadAuthScreens(): Promise<AuthScreens> {
  return authCode.load();
}

const lazy = lazyScreensOf(authCode);

export const LoginScreen = lazy((m) => m.LoginScreen);
export const RegisterScreen = lazy((m) => m.RegisterScreen);
export const ForgotPasswordScreen = lazy((m) => m.ForgotPasswordScreen);
export const NewPasswordScreen = lazy((m) => m.NewPasswordScreen);
