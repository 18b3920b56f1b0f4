/*
 * Tests the sign-up form together with the real auth controller, faking only the repository and
 * the router. A helper renders the form once the controller is signed out and returns the fake,
 * the view and the controller for the test to use. Gated answers hold a sign-up open, so the busy
 * state and a closed screen can be checked in between. Focus is observed through a spy on the
 * TextInput prototype, which must be restored after use.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { authControllerProvider } from '@/core/controllers/authController';
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import { SignUpOutcome } from '@/core/models/userProfile';
import { authRepositoryProvider } from '@/core/repositories/supabase/authRepository';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { FakeAuthRepository, gate } from '@/testing/fakeAuthRepository';
import { TextInput } from 'react-native';
import { RegisterScreen } from './RegisterScreen';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
/**
 * requireMock returns the same object the screen imports, so these are the very functions it
 * calls.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

/**
 * The default value is evaluated on each call, so a test that passes no repository gets a fresh
 * fake with no recorded calls.
 */
async function show(repo = new FakeAuthRepository()) {
  const container = new ProviderContainer({
    overrides: [authRepositoryProvider.overrideWithValue(repo)],
  });
  await waitFor(() => expect(container.read(authControllerProvider).status).toBe('signedOut'));
  const view = render(
    <ProviderScope container={container}>
      <RegisterScreen />
    </ProviderScope>,
  );
  return { repo, view, auth: container.read(authControllerProvider.notifier) };
}

/**
 * Listed in screen order, which the order and next-key tests rely on. The outer spaces in name and
 * e-mail, and the inner one in the phone, show whether a text was passed on unchanged. The
 * passwords match and have 7 characters, so the form is valid as it stands.
 */
const FORM: readonly [string, string][] = [
  ['Full name', ' Asha Menon '],
  ['Phone', '98765 43210'],
  ['Email', ' asha@tavo.example'],
  ['Password', 'secret1'],
  ['Confirm Password', 'secret1'],
];

/**
 * Inputs missing from the list are left untouched, so an empty list submits a blank form.
 */
function fill(values: readonly [string, string][] = FORM) {
  for (const [label, text] of values) fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * A function rather than a stored element, so each use looks the button up in the current tree.
 */
const createButton = () => screen.getByRole('button', { name: 'Create Account' });

describe('RegisterScreen', () => {
  // The router mock is shared by the whole file. Without this, a replace call from one test would
  // break the "not called" checks of a later one.
  beforeEach(() => jest.clearAllMocks());

  it('has the five fields in screen order', async () => {
    await show();
    // The pattern is anchored at both ends, so 'Password' has to be a whole label. Matches come
    // back in tree order, which is what the comparison checks.
    const labels = screen.getAllByLabelText(/^(Full name|Phone|Email|Password|Confirm Password)$/);
    expect(labels.map((f) => f.props.accessibilityLabel)).toEqual(FORM.map(([label]) => label));
  });

  it("the keyboard's next key walks the fields in order", async () => {
    await show();
    // The jest TextInput shares one mocked focus method; its call contexts are the inputs.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    // The last input is left out because its key submits the form. Four submits should therefore
    // focus the second to fifth inputs.
    for (const [label] of FORM.slice(0, -1)) {
      fireEvent(screen.getByLabelText(label), 'submitEditing', { nativeEvent: { text: '' } });
    }
    const order = focus.mock.contexts.map((input) => (input as TextInput).props.accessibilityLabel);
    expect(order).toEqual(['Phone', 'Email', 'Password', 'Confirm Password']);
    focus.mockRestore();
  });

  it('signs up with every text as typed, from the button and the done key', async () => {
    const { auth } = await show();
    // The stub leaves the controller's state alone: busy stays false, so the second trigger is not
    // blocked, and with neither notice nor error the form stays open.
    const signUp = jest.spyOn(auth, 'signUp').mockResolvedValue(undefined);
    fill();
    fireEvent.press(createButton());
    fireEvent(screen.getByLabelText('Confirm Password'), 'submitEditing', {
      nativeEvent: { text: 'secret1' },
    });
    await waitFor(() => expect(signUp).toHaveBeenCalledTimes(2));
    const typed = {
      confirmPassword: 'secret1',
      email: ' asha@tavo.example',
      fullName: ' Asha Menon ',
      password: 'secret1',
      phone: '98765 43210',
    };
    expect(signUp.mock.calls).toEqual([[typed], [typed]]);
  });

  it('a sign-up that needs confirmation goes to "/login" with the notice', async () => {
    const { repo, auth } = await show();
    fill();
    fireEvent.press(createButton());
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/login'));
    // The repository receives the texts with their spaces, while the notice below shows the
    // address without the leading one.
    expect(repo.signUp).toHaveBeenCalledWith(
      ' asha@tavo.example',
      'secret1',
      ' Asha Menon ',
      '98765 43210',
    );
    expect(auth.state.notice).toBe(
      'Account created. Check asha@tavo.example for a confirmation link, then log in.',
    );
    // The notice belongs to the login page.
    expect(screen.queryByText(/Account created/)).toBeNull();
  });

  it('a failed sign-up stays, shows the error and keeps the inputs', async () => {
    const repo = new FakeAuthRepository();
    // Keeps the sign-up pending until open is called, which gives the test time to look at the
    // busy form.
    const pending = gate<Result<SignUpOutcome>>();
    repo.signUpAnswer = pending;
    await show(repo);
    fill();
    fireEvent.press(createButton());

    const busy = await screen.findByRole('button', { name: 'Create Account', busy: true });
    expect(busy).toBeDisabled();
    // While loading, the visible text gains an ellipsis but the accessible name stays 'Create
    // Account', so the role query above still finds the button.
    expect(screen.getByText('Create Account…')).toBeTruthy();

    // Wrapped in act so that the state updates caused by the answer are flushed before the checks.
    await act(async () =>
      pending.open(Failure(new AppError('USER_EXISTS', 'This email is already registered.'))),
    );
    expect(await screen.findByText('This email is already registered.')).toBeTruthy();
    expect(createButton()).toBeEnabled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // Compared with the untrimmed texts, so the form must not tidy up what was typed.
    for (const [label, text] of FORM) expect(screen.getByLabelText(label).props.value).toBe(text);
  });

  it('a check that fails stays, even with a notice left from before', async () => {
    const { repo, auth } = await show();
    act(() => {
      // Puts a notice in place as if left by an earlier step. This form does not display it, and
      // it must not be taken for the result of the next sign-up.
      auth.state = auth.state.copyWith({ notice: 'Finish signing in with Google first.' });
    });
    expect(screen.queryByText('Finish signing in with Google first.')).toBeNull();
    // Only the confirmation differs: 'other1' against 'secret1'. Both are at least 6 characters
    // long, so the mismatch is the one rule broken.
    fill(FORM.map(([label, text]) => [label, label === 'Confirm Password' ? 'other1' : text]));
    fireEvent.press(createButton());
    expect(await screen.findByText('Passwords do not match')).toBeTruthy();
    expect(repo.signUp).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('does not navigate once the screen has closed', async () => {
    const repo = new FakeAuthRepository();
    const pending = gate<Result<SignUpOutcome>>();
    repo.signUpAnswer = pending;
    const { view } = await show(repo);
    fill();
    fireEvent.press(createButton());
    // The request must be under way before the unmount, so that its answer arrives at a closed
    // screen.
    await waitFor(() => expect(repo.signUp).toHaveBeenCalled());
    view.unmount();
    // This is the answer that leads to "/login" while the form is open, so the missing replace
    // call is due to the unmount.
    await act(async () => pending.open(Success(SignUpOutcome.confirmEmail)));
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('marks name and phone optional and keeps them to what the account holds', async () => {
    await show();
    expect(screen.getAllByText(' (optional)')).toHaveLength(2);
    expect(screen.getByLabelText('Full name').props.maxLength).toBe(100);
    expect(screen.getByLabelText('Phone').props.maxLength).toBe(20);
  });

  // Each row holds a title, the texts to fill in, the expected message and the input that should
  // get the cursor. With nothing typed it is Email, as name and phone are optional. 'five5' has 5
  // characters, one too few; includes('Password') matches both password labels, so the two still
  // agree and only the length is wrong.
  it.each([
    ['nothing typed', [], 'All fields are required', 'Email'],
    [
      'a differing confirmation',
      FORM.map(([l, t]) => [l, l === 'Confirm Password' ? 'other1' : t] as [string, string]),
      'Passwords do not match',
      'Confirm Password',
    ],
    [
      'a short password',
      FORM.map(([l, t]) => [l, l.includes('Password') ? 'five5' : t] as [string, string]),
      'Password must be at least 6 characters',
      'Password',
    ],
  ])('after %s the cursor goes to the field at fault', async (_n, values, message, field) => {
    await show();
    fill(values);
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    fireEvent.press(createButton());
    expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(focus).toHaveBeenCalled());
    const focused = focus.mock.contexts.map((i) => (i as TextInput).props.accessibilityLabel);
    // Compares the whole list, so exactly one focus call is allowed, on the right input.
    expect(focused).toEqual([field]);
    focus.mockRestore();
  });

  it('a refusal about the address puts the cursor in Email; one about nothing moves it nowhere', async () => {
    const repo = new FakeAuthRepository();
    repo.signUpAnswer = Failure(
      new AppError('EMAIL_TAKEN', 'This email is already registered. Try logging in.'),
    );
    await show(repo);
    fill();
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    fireEvent.press(createButton());
    expect(
      await screen.findByText('This email is already registered. Try logging in.'),
    ).toBeTruthy();
    expect(focus.mock.contexts.map((i) => (i as TextInput).props.accessibilityLabel)).toEqual([
      'Email',
    ]);
    // Forgets the Email focus of the first attempt, so the last check covers only the second one.
    focus.mockClear();
    repo.signUpAnswer = Failure(new AppError('OFFLINE', 'No internet connection.'));
    fireEvent.press(createButton());
    expect(await screen.findByText('No internet connection.')).toBeTruthy();
    expect(focus).not.toHaveBeenCalled();
    focus.mockRestore();
  });

  it('keeps every field read-only while the sign-up is sent', async () => {
    const repo = new FakeAuthRepository();
    const pending = gate<Result<SignUpOutcome>>();
    repo.signUpAnswer = pending;
    await show(repo);
    fill();
    fireEvent.press(createButton());
    await screen.findByRole('button', { name: 'Create Account', busy: true });
    // The answer is still held back here. Once the failure is let through, the same inputs must be
    // editable again so the customer can retry.
    for (const [label] of FORM) expect(screen.getByLabelText(label).props.editable).toBe(false);
    await act(async () => pending.open(Failure(new AppError('X', 'Something went wrong.'))));
    for (const [label] of FORM) expect(screen.getByLabelText(label).props.editable).toBe(true);
  });

  it('the login line clears the messages and goes to "/login"', async () => {
    const { auth } = await show();
    // Submitting the blank form puts an error in the controller first; without it, the final null
    // check would prove nothing.
    fireEvent.press(createButton());
    await screen.findByText('All fields are required');
    fireEvent.press(screen.getByRole('link', { name: 'Already have an account? Login' }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/login');
    expect(auth.state.error).toBeNull();
  });
});
