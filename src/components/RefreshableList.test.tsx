/*
 * Checks that a refreshable list runs one refresh at a time and shows it as busy, through the pull
 * control and, on the web, through a button as well. A promise released by hand keeps a refresh in
 * flight, so each test can look at the busy state before letting the job finish. The web cases
 * replace the platform around each test, and the phone cases rely on the platform not being web.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, RefreshControl, Text } from 'react-native';
import { RefreshableList, WebRefreshButton } from './RefreshableList';

/**
 * The promise executor runs synchronously, so `resolve` already holds the real resolver when it is
 * returned. The empty function only gives the variable a value before that.
 */
function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Looked up afresh on each call, because the props change with every render.
 */
const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);

describe('RefreshableList', () => {
  it('shows its children in a padded list that can always be pulled', () => {
    render(
      <RefreshableList testID="list" onRefresh={() => {}}>
        <Text>First</Text>
        <Text>Second</Text>
      </RefreshableList>,
    );
    const list = screen.getByTestId('list');
    expect(list).toHaveProp('alwaysBounceVertical', true);
    expect(list.props.contentContainerStyle).toEqual(expect.objectContaining({ padding: 16 }));
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.getByText('Second')).toBeTruthy();
  });

  it('spins while onRefresh runs, once at a time', async () => {
    const job = deferred();
    const onRefresh = jest.fn(() => job.promise);
    render(<RefreshableList onRefresh={onRefresh}>{null}</RefreshableList>);
    expect(refreshControl().props.refreshing).toBe(false);

    // Calling the prop stands for the pull gesture. The job is still pending when act ends, so the
    // spinner stays on.
    await act(async () => refreshControl().props.onRefresh());
    expect(refreshControl().props.refreshing).toBe(true);
    await act(async () => refreshControl().props.onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // Settling the job runs the hook's `finally`, which needs the async act to flush before the
    // spinner is read.
    await act(async () => job.resolve());
    expect(refreshControl().props.refreshing).toBe(false);
  });

  it('has no refresh button on the phone', () => {
    render(<RefreshableList onRefresh={() => {}}>{null}</RefreshableList>);
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
  });

  describe('on the web', () => {
    // The button reads Platform.OS while rendering, so the replacement must be in place before
    // render. restoreAllMocks puts the real value back.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
    afterEach(() => jest.restoreAllMocks());

    it('offers the refresh button at the top, busy while the refresh runs', async () => {
      const job = deferred();
      const onRefresh = jest.fn(() => job.promise);
      render(
        <RefreshableList onRefresh={onRefresh}>
          <Text>Order #1</Text>
        </RefreshableList>,
      );
      const button = screen.getByRole('button', { name: 'Refresh' });
      expect(screen.getByText('↻ Refresh')).toBeTruthy();

      await act(async () => fireEvent.press(button));
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('button', { name: 'Refresh' })).toBeBusy();
      expect(refreshControl().props.refreshing).toBe(true);
      // A busy button is disabled and has no press handler, so the count stays at 1.
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      expect(onRefresh).toHaveBeenCalledTimes(1);

      await act(async () => job.resolve());
      expect(screen.getByRole('button', { name: 'Refresh' })).not.toBeBusy();
      expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
    });

    it('standalone, follows the busy state it is given', async () => {
      const onRefresh = jest.fn();
      // No run was started here: the busy state comes from the prop alone, which wins over the
      // button's own tracking.
      const { rerender } = render(<WebRefreshButton onRefresh={onRefresh} refreshing />);
      fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      expect(onRefresh).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Refresh' })).toBeBusy();

      rerender(<WebRefreshButton onRefresh={onRefresh} refreshing={false} />);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Refresh' })));
      expect(onRefresh).toHaveBeenCalledTimes(1);
    });
  });

  it('WebRefreshButton renders nothing on the phone', () => {
    render(<WebRefreshButton onRefresh={() => {}} />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
