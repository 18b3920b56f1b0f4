/*
 * Drives the map link sheet through the real overlay host and store, with only the clipboard and
 * the location service replaced. Look-ups stay pending until a test answers them, which lets the
 * tests inspect the sheet while it is busy, after a failure, and when it is closed before the
 * answer comes. Each test opens the sheet through openSheet, and the hook after each test empties
 * the shared store again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppError, Failure, Success, type Result } from '../../models/result';
import { GeoPoint } from '../../orders/orderModels';
import type { ILocationService } from '../../services/locationService';
import { MapsLinkSheet, type MapsLinkResult } from './MapsLinkSheet';
import { OverlayHost } from './OverlayHost';
import { overlayStore } from './overlayStore';

jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn() }));
const getString = Clipboard.getStringAsync as jest.Mock;

/** Link look-ups that stay open until the test answers them. */
function fakeService() {
  // One entry per look-up in call order: the link the sheet sent, and the function that settles
  // that look-up's promise.
  const calls: { link: string; answer: (r: Result<GeoPoint>) => void }[] = [];
  const service: ILocationService = {
    // Rejects so that a sheet asking for the device's position would not quietly get one.
    current: () => Promise.reject(new Error('not used')),
    fromMapsLink: (link) => new Promise((answer) => calls.push({ link, answer })),
  };
  return { service, calls };
}

/**
 * Mounts the host first, then opens the sheet. The promise is returned inside an object because an
 * async function returning it directly would wait for the sheet to close.
 */
async function openSheet(service: ILocationService, initial?: string) {
  render(
    <SafeAreaProvider>
      <OverlayHost />
    </SafeAreaProvider>,
  );
  // The marker "open" tells a sheet that has not answered yet from one closed with null.
  let settled: MapsLinkResult | null | 'open' = 'open';
  let opened!: Promise<MapsLinkResult | null>;
  // The async act lets the sheet's first render and any pending promises finish before the test
  // looks at the screen.
  await act(async () => {
    opened = MapsLinkSheet.open(service, initial);
    void opened.then((r) => (settled = r));
  });
  // A function, so each call reads the current value; returning settled itself would freeze it at
  // "open".
  return { result: () => settled, opened };
}

const field = () => screen.getByTestId('maps-link-field-input');
const findButton = () => screen.getByTestId('maps-link-find');
const SHORT = 'https://maps.app.goo.gl/AbC123';

// The store is shared by all tests in this module, so a sheet left open would show up in the next
// one. The loop relies on dismiss taking the top layer away; otherwise it would not end.
afterEach(() => {
  act(() => {
    for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
  });
  getString.mockReset();
});

describe('MapsLinkSheet', () => {
  it('shows its title, caption and hint, and gives the point with the trimmed text', async () => {
    const { service, calls } = fakeService();
    const sheet = await openSheet(service, `  ${SHORT} `);
    expect(screen.getByRole('header', { name: 'Paste map link' })).toBeTruthy();
    expect(
      screen.getByText(
        'In Google Maps, open the place, tap Share, copy the link and paste it here.',
      ),
    ).toBeTruthy();
    expect(field().props.placeholder).toBe('https://maps.app.goo.gl/…');
    expect(field().props.value).toBe(`  ${SHORT} `);

    fireEvent.press(findButton());
    // The field still holds the surrounding spaces, but the service must receive the trimmed link.
    expect(calls.map((c) => c.link)).toEqual([SHORT]);
    await act(async () => calls[0]!.answer(Success(new GeoPoint(9.98, 76.29))));
    await expect(sheet.opened).resolves.toEqual({ pin: new GeoPoint(9.98, 76.29), url: SHORT });
    expect(screen.queryByTestId('app-sheet')).toBeNull();
  });

  it('keeps the sheet open with the message under the field, for another try', async () => {
    const { service, calls } = fakeService();
    const sheet = await openSheet(service);
    fireEvent.changeText(field(), 'near the temple');
    fireEvent.press(findButton());
    await act(async () =>
      calls[0]!.answer(Failure(new AppError('NOT_MAPS', 'Only Google Maps links are supported.'))),
    );
    expect(screen.getByText('Only Google Maps links are supported.')).toBeTruthy();
    expect(sheet.result()).toBe('open');
    expect(screen.getByRole('button', { name: 'Find location' })).toBeEnabled();

    // The done key of the field tries again, and a new try clears the old message.
    fireEvent.changeText(field(), '12.9716, 77.5946');
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: '12.9716, 77.5946' } });
    expect(screen.queryByText('Only Google Maps links are supported.')).toBeNull();
    // Answering the second call proves that a failed look-up frees the sheet for another one.
    await act(async () => calls[1]!.answer(Success(new GeoPoint(12.9716, 77.5946))));
    expect(sheet.result()).toEqual({
      pin: new GeoPoint(12.9716, 77.5946),
      url: '12.9716, 77.5946',
    });
  });

  it('sends one look-up for quick presses and shows that it is finding', async () => {
    const { service, calls } = fakeService();
    await openSheet(service, SHORT);
    fireEvent.press(findButton());
    fireEvent.press(findButton());
    // The keyboard's done key is a third way in and must meet the same guard as the button.
    fireEvent(field(), 'submitEditing', { nativeEvent: { text: SHORT } });
    expect(calls).toHaveLength(1);
    // The accessible name has no ellipsis, while the visible text checked below does.
    const button = screen.getByRole('button', { name: 'Finding location' });
    expect(button).toBeDisabled();
    expect(screen.getByText('Finding location…')).toBeTruthy();
  });

  it('closed while looking: gives null and ignores the late answer', async () => {
    const { service, calls } = fakeService();
    const sheet = await openSheet(service, SHORT);
    fireEvent.press(findButton());
    // The outside area is a Close button too; this is the sheet's own ✕.
    fireEvent.press(screen.getAllByRole('button', { name: 'Close' }).at(-1)!);
    await expect(sheet.opened).resolves.toBeNull();
    // The look-up succeeds after the close; the result must stay null and no layer may come back.
    await act(async () => calls[0]!.answer(Success(new GeoPoint(1.5, 2.5))));
    expect(sheet.result()).toBeNull();
    expect(overlayStore.topLayer()).toBeNull();
  });

  // The clipboard is given as a function so that the rejected promise is created only when Paste
  // reads it, not while the table is built. "typed" is the text the field starts with, so the last
  // two rows expect it unchanged.
  it.each<[string, () => Promise<string>, string]>([
    ['a link, trimmed', () => Promise.resolve(`\n ${SHORT}  `), SHORT],
    ['nothing', () => Promise.resolve('   '), 'typed'],
    ['a refusal to share it', () => Promise.reject(new Error('NotAllowedError')), 'typed'],
  ])('Paste with %s on the clipboard', async (_case, clipboard, expected) => {
    getString.mockImplementation(clipboard);
    const { service } = fakeService();
    await openSheet(service, 'typed');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Paste' })));
    expect(field().props.value).toBe(expected);
  });
});
