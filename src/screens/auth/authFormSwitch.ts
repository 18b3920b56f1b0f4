import { switchTo } from '@/core/utils/safePop';

export type AuthFormPath = '/login' | '/register';

/**
 * Moves between the two sign-in forms. Android's Back leaves the app from either one, so the
 * location is replaced; only a browser keeps both forms in its history.
 */
export function useAuthFormSwitch(): (path: AuthFormPath) => void {
  return switchForm;
}

const switchForm = (path: AuthFormPath) => switchTo(path);

/** Whether this form is the one on show: here only one is ever open. */
export function useFormShown(): boolean {
  return true;
}
