import { useFocusEffect, useNavigation } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { Platform, type View } from 'react-native';
import { popOr } from '@/core/utils/safePop';

/** Back actions of the stack: the system back, a swipe, a pop. */
const BACK_ACTIONS = new Set(['GO_BACK', 'POP', 'POP_TO', 'POP_TO_TOP']);

interface RemoveEvent {
  data: { action: { type: string } };
  preventDefault(): void;
}

interface Removable {
  addListener(event: 'beforeRemove', listener: (e: RemoveEvent) => void): () => void;
}

/**
 * The way off a screen that was opened for a result. The screen below waits for an answer, so
 * every back way (the top bar, the system back, a swipe) leaves through `popOr`, which answers
 * it; a back that bypassed it would leave the waiting screen without one and hand the next
 * screen's answer to the wrong caller. Navigations that are not a back (a redirect after
 * sign-out) pass untouched.
 */
export function useLeave<T>(fallback: string, onLeave?: () => void): (result?: T) => void {
  const navigation = useNavigation() as unknown as Removable;
  const leaving = useRef(false);
  const before = useRef(onLeave);
  before.current = onLeave;

  const leave = useCallback(
    (result?: T) => {
      if (leaving.current) return;
      leaving.current = true;
      before.current?.();
      popOr(fallback, result);
    },
    [fallback],
  );

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (e) => {
        if (leaving.current || !BACK_ACTIONS.has(e.data.action.type)) return;
        e.preventDefault();
        leave();
      }),
    [navigation, leave],
  );

  return leave;
}

/**
 * Moves the browser's focus to the screen each time it comes to the front, so keyboard and
 * screen-reader users continue in the screen they see rather than in the one it covers.
 */
export function useScreenFocus() {
  const root = useRef<View>(null);
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'web') return;
      const node = root.current as unknown as HTMLElement | null;
      // Focus that is already inside (a dialog's field, say) stays where it is.
      if (node && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
    }, []),
  );
  return root;
}
