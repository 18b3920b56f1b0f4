/*
 * Renders the text field and checks border colours, error text, the optional mark, the edit and
 * submit callbacks, password hiding and the prefix. The input is found by its label or
 * placeholder, events are fired at it, and the resulting props or styles are read. Each test fixes
 * `value` itself, since the field holds no text of its own.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppColors } from '../theme/appColors';
import { AppTextField } from './AppTextField';

/**
 * The field builds this id from its testID, so a test calling this must render with testID
 * "field".
 */
function box() {
  return screen.getByTestId('field-box');
}

describe('AppTextField', () => {
  it('turns the border green while focused and grey again on blur', () => {
    render(<AppTextField testID="field" label="Email" value="" />);
    expect(box()).toHaveStyle({ borderColor: AppColors.divider });
    fireEvent(screen.getByLabelText('Email'), 'focus');
    expect(box()).toHaveStyle({ borderColor: AppColors.brandGreen });
    fireEvent(screen.getByLabelText('Email'), 'blur');
    expect(box()).toHaveStyle({ borderColor: AppColors.divider });
  });

  it('keeps a red border while focused when there is an error, and shows the error', () => {
    render(<AppTextField testID="field" label="Email" value="x" error="Enter a valid email." />);
    // Focus alone would turn the border green, so focusing first proves that the error takes
    // precedence.
    fireEvent(screen.getByLabelText('Email'), 'focus');
    expect(box()).toHaveStyle({ borderColor: AppColors.red });
    expect(screen.getByText('Enter a valid email.')).toHaveStyle({
      color: AppColors.darkRed,
      fontSize: 11,
    });
  });

  it('marks an optional field and reports edits and submission to the screen', () => {
    const onChangeText = jest.fn();
    const onSubmitted = jest.fn();
    render(
      <AppTextField
        label="Landmark"
        optional
        hint="Near the temple"
        value=""
        onChangeText={onChangeText}
        onSubmitted={onSubmitted}
      />,
    );
    // The mark is a Text nested in the label with a colour of its own, so it can be found and
    // checked apart from "Landmark".
    expect(screen.getByText(' (optional)')).toHaveStyle({ color: AppColors.textSecondary });
    const input = screen.getByPlaceholderText('Near the temple');
    fireEvent.changeText(input, 'Gate 2');
    // The submit handler takes its text from the native event, not from `value`, which is still
    // empty here.
    fireEvent(input, 'submitEditing', { nativeEvent: { text: 'Gate 2' } });
    expect(onChangeText).toHaveBeenCalledWith('Gate 2');
    expect(onSubmitted).toHaveBeenCalledWith('Gate 2');
  });

  it('keeps an obscured field on one line without autocorrection', () => {
    // Three lines would normally make the input multiline; `obscure` overrides that.
    render(<AppTextField label="Password" value="secret" obscure maxLines={3} />);
    const input = screen.getByLabelText('Password');
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.multiline).toBe(false);
    expect(input.props.autoCorrect).toBe(false);
  });

  it('shows and hides an obscured text with an eye labelled for screen readers', () => {
    render(<AppTextField testID="field" label="Password" value="secret1" obscure />);
    // A function rather than a stored element, so each check looks the input up again after a
    // press has re-rendered it.
    const input = () => screen.getByLabelText('Password');
    expect(input()).toHaveProp('secureTextEntry', true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(input()).toHaveProp('secureTextEntry', false);
    // Revealing changes only the masking; the text stays as it was.
    expect(input()).toHaveProp('value', 'secret1');
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(input()).toHaveProp('secureTextEntry', true);
  });

  it('has no eye on a field that is not obscured', () => {
    render(<AppTextField label="Email" value="" />);
    // The eye is the only button the field draws by itself, so finding no button means there is no
    // eye.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows a prefix before the input', () => {
    render(<AppTextField label="Phone" prefix="+91" value="" keyboardType="phone-pad" />);
    expect(screen.getByText('+91')).toBeTruthy();
    expect(screen.getByLabelText('Phone').props.keyboardType).toBe('phone-pad');
  });
});
