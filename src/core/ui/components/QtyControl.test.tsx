/*
 * Checks which steps a quantity control offers at a given value, what number each one reports, and
 * how its two styles look. The control keeps no quantity of its own: a press only calls onChanged
 * with the next number, so the rendered value stays put while a test presses both buttons.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppColors } from '../theme/appColors';
import { QtyControl, QtyStyle, qtyEnabled } from './QtyControl';

/**
 * A function rather than a stored element, so each use searches the tree as it is at that moment.
 */
const decrease = () => screen.getByRole('button', { name: 'Decrease' });
const increase = () => screen.getByRole('button', { name: 'Increase' });

describe('QtyControl', () => {
  it.each([
    // value, "−" enabled, "+" enabled
    [0, false, true],
    [1, true, true],
    [2, true, true],
    [49, true, true],
    [50, true, false],
  ])('at %i: "−" %p, "+" %p', (value, canDecrease, canIncrease) => {
    const onChanged = jest.fn();
    render(
      <QtyControl value={value} onChanged={onChanged} min={1} max={50} style={QtyStyle.outlined} />,
    );
    fireEvent.press(decrease());
    fireEvent.press(increase());
    // A blocked button must add no call at all. At 0 only [1] is expected, at 50 only [49], and at
    // 2 first [1], then [3].
    const expected = [...(canDecrease ? [[value - 1]] : []), ...(canIncrease ? [[value + 1]] : [])];
    expect(onChanged.mock.calls).toEqual(expected);
    expect(decrease()).toHaveProp('accessibilityState', { disabled: !canDecrease });
    expect(increase()).toHaveProp('accessibilityState', { disabled: !canIncrease });
  });

  it('steps down from 1 to 0, which the caller treats as removal', () => {
    const onChanged = jest.fn();
    render(<QtyControl value={1} onChanged={onChanged} min={1} max={50} style={QtyStyle.filled} />);
    fireEvent.press(decrease());
    expect(onChanged).toHaveBeenCalledWith(0);
  });

  it('never offers a negative quantity, whatever the minimum', () => {
    // The minimum is raised to at least 1 before the comparison, so 0 and -3 both lead to 0 >= 1,
    // which is false.
    expect(qtyEnabled(0, 0, 50).decrease).toBe(false);
    expect(qtyEnabled(0, -3, 50).decrease).toBe(false);
  });

  it('announces the value', () => {
    render(<QtyControl value={2} onChanged={() => {}} min={1} max={50} style={QtyStyle.filled} />);
    expect(screen.getByLabelText('Quantity 2')).toHaveTextContent('2');
  });

  it('ignores both buttons and is half transparent while disabled', () => {
    const onChanged = jest.fn();
    // The value 3 lies well inside 1 to 50, so nothing but the disabled flag can hold the presses
    // back.
    render(
      <QtyControl
        testID="qty"
        value={3}
        onChanged={onChanged}
        min={1}
        max={50}
        style={QtyStyle.outlined}
        disabled
      />,
    );
    fireEvent.press(decrease());
    fireEvent.press(increase());
    expect(onChanged).not.toHaveBeenCalled();
    expect(decrease()).toBeDisabled();
    expect(screen.getByTestId('qty')).toHaveStyle({ opacity: 0.5 });
  });

  // At the maximum of 50 one render shows both colours: 50 can still step down, while 50 < 50 is
  // false for the step up.
  it('outlined: 26×26 boxes, green while they work and grey once at the limit', () => {
    render(
      <QtyControl value={50} onChanged={() => {}} min={1} max={50} style={QtyStyle.outlined} />,
    );
    expect(decrease()).toHaveStyle({
      width: 26,
      height: 26,
      borderWidth: 1.5,
      borderColor: AppColors.brandGreen,
    });
    expect(increase()).toHaveStyle({ borderColor: AppColors.divider });
  });

  it('filled: one green block 48 high with a white value', () => {
    render(
      <QtyControl
        testID="qty"
        value={4}
        onChanged={() => {}}
        min={1}
        max={50}
        style={QtyStyle.filled}
      />,
    );
    expect(screen.getByTestId('qty')).toHaveStyle({
      height: 48,
      backgroundColor: AppColors.brandGreen,
    });
    // The value has a fixed width, 32 here and 26 when outlined, so the buttons do not shift as
    // the digits change.
    expect(screen.getByLabelText('Quantity 4')).toHaveStyle({ color: AppColors.white, width: 32 });
  });
});
