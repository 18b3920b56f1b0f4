import { useIsFocused, useNavigation } from 'expo-router';
import { useCallback } from 'react';
import { switchTo } from '@/core/utils/safePop';

export type AuthFormPath = '/login' | '/register';

/**
 * Moves between the two sign-in forms so that the browser's Back and Forward walk between them:
 * the form just below is gone back to, the other is pushed, and neither is ever stacked twice.
 */
export function useAuthFormSwitch(): (path: AuthFormPath) => void {
  const navigation = useNavigation();
  return useCallback(
    (path: AuthFormPath) => {
      const state = navigation.getState();
      const below = state ? state.routes[state.index - 1] : undefined;
      switchTo(path, below ? `/${below.name}` : null);
    },
    [navigation],
  );
}

/**
 * Whether this form is the one on show. The browser's stack keeps the other form under it; that
 * one is closed meanwhile, its inputs released, and opens empty again when Back returns to it.
 */
export function useFormShown(): boolean {
  return useIsFocused();
}
