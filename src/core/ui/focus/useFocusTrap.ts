import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';
import { FocusTrap, type FocusTrapOptions } from './focusTrap';

/**
 * Keeps keyboard focus inside the view behind `ref` while `active` (see `FocusTrap`). Only a
 * browser needs it: there the keyboard walks the whole document, while on a phone the views
 * marked modal already keep screen readers inside.
 */
export function useFocusTrap(
  ref: RefObject<unknown>,
  active: boolean,
  options?: FocusTrapOptions,
): void {
  const trap = useRef<FocusTrap | null>(null);
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    // On the web a view's ref is its element.
    const node = ref.current;
    if (!(node instanceof HTMLElement)) return;
    const created = new FocusTrap(node, {
      keep: (el) => latest.current?.keep?.(el) ?? false,
      shown: latest.current?.shown,
    });
    trap.current = created;
    return () => {
      trap.current = null;
      created.close();
    };
  }, [ref]);

  useEffect(() => {
    if (active) trap.current?.activate();
    else trap.current?.deactivate();
  }, [active]);
}
