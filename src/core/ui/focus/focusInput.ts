import { Platform, type TextInput } from 'react-native';

/**
 * Puts the cursor in a field without scrolling to it. A screen that also brings a message into
 * view decides itself what the customer sees; in a browser the focus would scroll on its own.
 */
export function focusWithoutScrolling(input: TextInput | null | undefined): void {
  if (!input) return;
  if (Platform.OS === 'web') {
    // On the web a text input's ref is its element.
    (input as unknown as HTMLElement).focus({ preventScroll: true });
    return;
  }
  input.focus();
}
