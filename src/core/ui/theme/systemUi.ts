import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { AppColors } from './appColors';

/**
 * Sets the system bars once at start-up. Android draws edge to edge, so the status bar is already
 * transparent: it only needs dark icons. The navigation bar shows the window's background, which
 * is made white so its (dark) icons stay readable.
 */
export async function configureSystemUi(): Promise<void> {
  setStatusBarStyle('dark');
  try {
    await SystemUI.setBackgroundColorAsync(AppColors.white);
  } catch {
    // Cosmetic only: the platform's default bar colours must never stop the app from starting.
  }
}
