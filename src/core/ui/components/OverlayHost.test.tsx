/*
 * Tests the overlay pieces together: toasts, confirm dialogs and sheets are opened through their
 * own APIs, and the assertions look at what a real `OverlayHost` draws. Those APIs write to one
 * `overlayStore` that outlives a single test, so everything left open is dismissed after each one.
 * Time runs on a fake clock, which lets toast lifetimes be checked to the millisecond. Dialogs and
 * sheets return promises that settle only on closing, so a test opens one, keeps the promise,
 * closes the layer and then awaits the answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppSheet, SheetOption } from '../layouts/AppSheet';
import { AppColors } from '../theme/appColors';
import { contrastRatio } from '../theme/contrast';
import { AppToast, ToastType, toastColor } from './AppToast';
import { ConfirmDialog } from './ConfirmDialog';
import { OverlayHost } from './OverlayHost';
import { overlayStore } from './overlayStore';

function mountHost() {
  render(
    <SafeAreaProvider>
      <OverlayHost />
    </SafeAreaProvider>,
  );
}

// The test platform has no hardware back button: keep the handlers the host registers and press
// "back" by running the newest one, as the platform does.
let backHandlers: (() => boolean | null | undefined)[] = [];
function pressBack() {
  act(() => {
    // The copy matters because `reverse` works in place and would flip the registration order for
    // the next press. The first handler to return true ends the walk.
    for (const handler of [...backHandlers].reverse()) if (handler()) return;
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  backHandlers = [];
  // The host calls `remove` when its effect cleans up, so the fake subscription must really drop
  // the handler, or a later press would reach one that is no longer registered.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return {
      remove: () => {
        backHandlers = backHandlers.filter((h) => h !== handler);
      },
    };
  });
});

afterEach(() => {
  act(() => {
    AppToast._dismiss();
    // The top is read afresh on each round, so the loop ends only because `dismiss` takes its
    // layer out of the store at once.
    for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
  });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('AppToast', () => {
  // Each type in its own hue, dark enough for the white text on it.
  it.each([
    [ToastType.success, '#39833C'],
    [ToastType.error, '#CF392E'],
    [ToastType.info, AppColors.brandGreen],
    [ToastType.warning, '#A66300'],
  ])('type %p is filled with %s, which white text reads on', (type, color) => {
    mountHost();
    act(() => AppToast.show('Saved', type));
    expect(toastColor(type)).toBe(color);
    expect(contrastRatio(AppColors.white, color)).toBeGreaterThanOrEqual(4.5);
    expect(screen.getByRole('alert', { name: 'Saved' })).toHaveStyle({ backgroundColor: color });
  });

  it('stays three seconds, then goes', () => {
    mountHost();
    act(() => AppToast.show('Address saved', ToastType.success));
    // The two steps pin the boundary: still there at 2999 ms, gone at 3000 ms.
    act(() => jest.advanceTimersByTime(2999));
    expect(screen.getByText('Address saved')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Address saved')).toBeNull();
  });

  // First starts at 0 and Second at 2000, so their ends fall at 3000 and 5000. The check at 3500
  // lies between the two, and the last step lands exactly on 5000.
  it('replaces the one showing, and the new one stays its full duration', () => {
    mountHost();
    act(() => AppToast.show('First', ToastType.info));
    act(() => jest.advanceTimersByTime(2000));
    act(() => AppToast.show('Second', ToastType.error));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    // The first toast's timer would have fired here; it was cancelled.
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.getByText('Second')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('Second')).toBeNull();
  });

  // The tap comes at 1000 of 5000 ms. Later is shown at that moment and checked at 5999, past the
  // 5000 mark where the first timer would have fired and could have taken the new toast down.
  it('tapped after a second it goes at once, runs its action, and its timer does nothing later', () => {
    mountHost();
    const onTap = jest.fn();
    act(() => AppToast.showOn('Your order is on its way', 5000, onTap, ToastType.info));
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByRole('alert', { name: 'Your order is on its way' }));
    expect(screen.queryByText('Your order is on its way')).toBeNull();
    expect(onTap).toHaveBeenCalledTimes(1);

    act(() => AppToast.showOn('Later', 5000, null, ToastType.info));
    act(() => jest.advanceTimersByTime(4999));
    expect(screen.getByText('Later')).toBeTruthy();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The store keeps the toast in its snapshot even with nobody subscribed, and the host reads that
  // snapshot on its first render.
  it('is kept while no host is drawn and appears when one mounts', () => {
    act(() => AppToast.show('Before the host', ToastType.info));
    mountHost();
    expect(screen.getByText('Before the host')).toBeTruthy();
  });
});

describe('ConfirmDialog', () => {
  function ask(destructive?: boolean) {
    let answer: Promise<boolean> | undefined;
    // The braces keep the callback from returning the promise. `act` would otherwise wait for an
    // answer that comes only after a later press.
    act(() => {
      answer = ConfirmDialog.show({
        title: 'Logout',
        message: 'Are you sure you want to logout?',
        confirmLabel: 'Logout',
        destructive,
      });
    });
    return answer as Promise<boolean>;
  }

  // The close actions are functions so that their queries run after the dialog is drawn. The
  // confirm button is found by role because the title is the same word.
  it.each([
    [
      'the confirm button',
      true,
      () => fireEvent.press(screen.getByRole('button', { name: 'Logout' })),
    ],
    [
      'the cancel button',
      false,
      () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })),
    ],
    [
      'a tap outside',
      false,
      () => fireEvent.press(screen.getByRole('button', { name: 'Dismiss' })),
    ],
    ['the system back', false, pressBack],
  ])('answers after %s with %p and closes', async (_how, expected, close) => {
    mountHost();
    const answer = ask(true);
    expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
    close();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('Are you sure you want to logout?')).toBeNull();
  });

  it.each([
    [true, AppColors.darkRed],
    [false, AppColors.brandGreen],
  ])('destructive %p draws the confirm button in %s', (destructive, color) => {
    mountHost();
    // The answer is not needed here; the dialog stays open and the clean-up after the test
    // dismisses it.
    void ask(destructive);
    expect(screen.getByRole('button', { name: 'Logout' })).toHaveStyle({ backgroundColor: color });
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveStyle({
      backgroundColor: 'transparent',
    });
  });

  it('takes a custom cancel label', async () => {
    mountHost();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = ConfirmDialog.show({
        title: 'Replace cart?',
        message: 'Your cart has dishes from another restaurant.',
        confirmLabel: 'Replace',
        cancelLabel: 'Keep cart',
      });
    });
    fireEvent.press(screen.getByRole('button', { name: 'Keep cart' }));
    await expect(answer).resolves.toBe(false);
  });
});

describe('AppSheet', () => {
  function open() {
    let result: Promise<string | null> | undefined;
    act(() => {
      result = AppSheet.show<string>({
        title: 'Contact support',
        builder: (sheet) => (
          <>
            <SheetOption
              icon="📞"
              title="Call"
              subtitle="+91 90000 00000"
              onPress={() => sheet.close('call')}
            />
            <SheetOption icon="💬" title="WhatsApp" onPress={() => sheet.close('whatsapp')} />
          </>
        ),
      });
    });
    return result as Promise<string | null>;
  }

  it('resolves with the value the content closed it with', async () => {
    mountHost();
    const result = open();
    expect(screen.getByText('Contact support')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'WhatsApp' }));
    await expect(result).resolves.toBe('whatsapp');
    expect(screen.queryByText('Contact support')).toBeNull();
  });

  // Two buttons carry the name Close, and only their drawing order tells them apart: index 0 is
  // the area outside, index 1 the control on the sheet.
  it.each([
    ['its close control', () => screen.getAllByRole('button', { name: 'Close' })[1]],
    ['a tap outside', () => screen.getAllByRole('button', { name: 'Close' })[0]],
  ])('resolves with nothing when closed by %s', async (_how, target) => {
    mountHost();
    const result = open();
    fireEvent.press(target()!);
    await expect(result).resolves.toBeNull();
    expect(screen.queryByText('Contact support')).toBeNull();
  });

  it('can show plain text when there is nothing to choose', async () => {
    mountHost();
    let result: Promise<null> | undefined;
    act(() => {
      result = AppSheet.show<null>({
        title: 'Support',
        builder: () => <Text>Support contact is not set up yet.</Text>,
      });
    });
    expect(screen.getByText('Support contact is not set up yet.')).toBeTruthy();
    pressBack();
    await expect(result).resolves.toBeNull();
  });

  // The dialog is opened second, so it is the top layer. The toast is stored apart from the
  // layers, so back passes over it and answers the dialog with false. The sheet's promise is still
  // pending then, and pressing Call settles it.
  it('lets a toast show above an open sheet, and back closes only the top layer', async () => {
    mountHost();
    const sheet = open();
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = ConfirmDialog.show({ title: 'Sure?', message: 'Really?', confirmLabel: 'Yes' });
      AppToast.show('Heads up', ToastType.warning);
    });
    expect(screen.getByText('Heads up')).toBeTruthy();
    pressBack();
    await expect(answer).resolves.toBe(false);
    expect(screen.getByText('Contact support')).toBeTruthy();
    // An option's accessible name joins its title and subtitle with a comma, so the title alone
    // would not match here.
    fireEvent.press(screen.getByRole('button', { name: 'Call, +91 90000 00000' }));
    await expect(sheet).resolves.toBe('call');
  });
});
