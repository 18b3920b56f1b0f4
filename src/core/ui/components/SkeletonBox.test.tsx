/*
 * Checks the shimmer's arithmetic without rendering, then the running sweep on a fake clock, and
 * last the colours and selection of a chip. The skeleton is hidden from accessibility, so queries
 * for it must ask for hidden elements.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppChip, chipLook } from './AppChip';
import { SHIMMER_PERIOD_MS, SkeletonBox, shimmerGradient, shimmerStops } from './SkeletonBox';

describe('SkeletonBox', () => {
  // The stops are v - 0.3, v and v + 0.3. At 0.1 the first would be -0.2 and is held at 0; at 1
  // the last would be 1.3 and is held at 1.
  it.each([
    [0, [0, 0, 0.3]],
    [0.1, [0, 0.1, 0.4]],
    [0.5, [0.2, 0.5, 0.8]],
    [1, [0.7, 1, 1]],
  ])('at sweep %p the stops are %p (clamped to 0…1)', (v, stops) => {
    // A row with too few stops falls back to NaN, which is close to no number, so the case fails
    // instead of passing unnoticed.
    shimmerStops(v).forEach((stop, i) => expect(stop).toBeCloseTo(stops[i] ?? NaN));
  });

  it('writes the stops into a left-to-right gradient', () => {
    expect(shimmerGradient(0.5)).toBe(
      'linear-gradient(to right, #F0F0F0 20.00%, #F8F8F8 50.00%, #F0F0F0 80.00%)',
    );
  });

  it('sweeps while shown and stops its animation when removed', () => {
    jest.useFakeTimers();
    try {
      const { unmount } = render(<SkeletonBox testID="sk" height={120} />);
      const before = JSON.stringify(
        screen.getByTestId('sk', { includeHiddenElements: true }).props.style,
      );
      // Half a period takes the sweep to about its middle, far enough for the gradient's stops to
      // differ from the first frame.
      act(() => jest.advanceTimersByTime(SHIMMER_PERIOD_MS / 2));
      expect(
        JSON.stringify(screen.getByTestId('sk', { includeHiddenElements: true }).props.style),
      ).not.toBe(before);
      expect(screen.getByTestId('sk', { includeHiddenElements: true })).toHaveStyle({
        height: 120,
        borderRadius: 6,
      });
      unmount();
      // A loop still running after the unmount would leave its next frame scheduled here.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('AppChip', () => {
  it('is tinted with its accent when selected and grey otherwise', () => {
    // In decimal #009343 is 0, 147, 67, which gives the fill at 12 % opacity.
    expect(chipLook(true, '#009343')).toEqual({
      fill: 'rgba(0, 147, 67, 0.12)',
      text: '#009343',
      border: '#009343',
    });
    expect(chipLook(false, '#009343')).toEqual({
      fill: '#FFFFFF',
      text: '#757575',
      border: '#E0E0E0',
    });
  });

  it('announces its selection and runs its action', () => {
    const onPress = jest.fn();
    render(<AppChip label="Veg" selected onPress={onPress} />);
    const chip = screen.getByRole('button', { name: 'Veg' });
    expect(chip).toBeSelected();
    fireEvent.press(chip);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
