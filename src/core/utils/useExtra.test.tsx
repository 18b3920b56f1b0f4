import { act, render, screen } from '@testing-library/react-native';
import { Suspense } from 'react';
import { Text } from 'react-native';

import { goWith, setNavigatorForTests, takeExtra, useExtra } from './safePop';

jest.mock('expo-router', () => ({ router: {} }));

setNavigatorForTests({ canGoBack: () => false, back() {}, push() {}, replace() {} });

function Shown({ gate }: { gate: { ready: boolean; promise: Promise<void> } }) {
  const extra = useExtra('/checkout');
  // the first attempt suspends, as a lazy screen's does while its code loads
  if (!gate.ready) throw gate.promise;
  return <Text>{String((extra as { id?: string } | undefined)?.id ?? 'none')}</Text>;
}

describe('useExtra', () => {
  it('a thrown-away first render leaves the object for the build that is kept', async () => {
    let open!: () => void;
    const gate = { ready: false, promise: new Promise<void>((r) => (open = r)) };
    goWith('/checkout', { id: 'a1' });
    const shown = render(
      <Suspense fallback={<Text>loading</Text>}>
        <Shown gate={gate} />
      </Suspense>,
    );
    expect(shown.getByText('loading')).toBeTruthy();
    await act(async () => {
      gate.ready = true;
      open();
      await gate.promise;
    });
    // the kept build's text, read from the rendered tree (the thrown-away fiber confuses queries)
    expect(JSON.stringify(shown.toJSON())).toContain('"a1"');
    // taken once the screen is on show
    expect(takeExtra('/checkout')).toBeUndefined();
  });

  it('a later screen for the same path starts without it', () => {
    const gate = { ready: true, promise: Promise.resolve() };
    goWith('/checkout', { id: 'b2' });
    const first = render(<Shown gate={gate} />);
    expect(screen.getByText('b2')).toBeTruthy();
    first.unmount();
    render(<Shown gate={gate} />);
    expect(screen.getByText('none')).toBeTruthy();
  });
});
