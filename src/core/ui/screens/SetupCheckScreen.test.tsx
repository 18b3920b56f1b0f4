/*
 * Checks which text the set-up screen shows for a given message and configured flag, by rendering
 * it and searching for the visible text.
 */
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NOT_CONFIGURED_MESSAGE, SetupCheckScreen } from './SetupCheckScreen';

function show(message: string | null, configured: boolean) {
  render(
    <SafeAreaProvider>
      <SetupCheckScreen title="Tavo Delivery" message={message} configured={configured} />
    </SafeAreaProvider>,
  );
}

describe('SetupCheckScreen', () => {
  // The last row passes a message together with `configured` true, so it fails if the connected
  // text takes precedence over reported trouble.
  it.each([
    [null, false, NOT_CONFIGURED_MESSAGE],
    [null, true, 'Connected to Supabase'],
    ['Supabase init failed: boom', true, 'Supabase init failed: boom'],
  ])('message %p, configured %p shows %p', (message, configured, expected) => {
    show(message, configured);
    expect(screen.getByText('Tavo Delivery')).toBeTruthy();
    expect(screen.getByText('Click. Order. Enjoy.')).toBeTruthy();
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it('starts the not-configured message with the fixed sentence', () => {
    // Pins just the opening sentence, so the instruction after the line break can be reworded.
    expect(NOT_CONFIGURED_MESSAGE.startsWith('Supabase not configured.')).toBe(true);
  });
});
