/*
 * Runs the login screen against a real auth controller whose repository is a fake, so a press
 * travels through form, controller and state before the text on screen is checked. The setup
 * helper waits for the controller to settle as signed out before rendering, and returns the
 * repository, the container and the controller for the test to steer. Cases either script the
 * repository's answer, hold it open to look at the busy state, or write the controller's state
 * directly.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { authControllerProvider, GOOGLE_NOTICE } from '@/core/controllers/authController';
import { AppError, Failure } from '@/core/models/result';
import { authRepositoryProvider } from '@/core/repositories/supabase/authRepository';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { FakeAuthRepository, gate, wrongPassword } from '@/testing/fakeAuthRepository';
import { TextInput } from 'react-native';
import { LoginScreen } from './LoginScreen';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
/**
 * Fetches the very object the screen navigates with, so its recorded calls can be asserted.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

async function show(repo = new FakeAuthRepository()) {
  // A fresh container per call keeps controller state and spies from leaking between tests.
  const container = new ProviderContainer({
    overrides: [authRepositoryProvider.overrideWithValue(repo)],
  });
  // Reading the provider creates the controller, whose status is not settled at once. Rendering
  // earlier could mix its start-up changes into what a test observes.
  await waitFor(() => expect(container.read(authControllerProvider).status).toBe('signedOut'));
  render(
    <ProviderScope container={container}>
      <LoginScreen />
    </ProviderScope>,
  );
  // The notifier comes from the same container as the screen, so spying on it or setting its state
  // affects the rendered form.
  return { repo, container, auth: container.read(authControllerProvider.notifier) };
}

/**
 * These are functions rather than stored elements, because a query must run again after each
 * render to see the current disabled and busy state.
 */
const loginButton = () => screen.getByRole('button', { name: 'Login' });
const googleButton = () => screen.getByRole('button', { name: 'G   Continue with Google' });

describe('LoginScreen', () => {
  beforeEach(() => jest.clearAllMocks());

  it('signs in with the texts as typed, from the button and from the done key', async () => {
    const { auth } = await show();
    // Stubbing signIn also means busy is never raised, so the done key right after the press is
    // not swallowed by the form's busy guard and two calls are recorded.
    const signIn = jest.spyOn(auth, 'signIn').mockResolvedValue(undefined);
    fireEvent.changeText(screen.getByLabelText('Email'), '  asha@tavo.example ');
    fireEvent.changeText(screen.getByLabelText('Password'), ' secret1');
    fireEvent.press(loginButton());
    fireEvent(screen.getByLabelText('Password'), 'submitEditing', {
      nativeEvent: { text: ' secret1' },
    });
    // Trimming the e-mail is the controller's job; the password is never touched.
    expect(signIn.mock.calls).toEqual([
      ['  asha@tavo.example ', ' secret1'],
      ['  asha@tavo.example ', ' secret1'],
    ]);
  });

  // The check lives in the real controller, so the proof is that the repository was not reached,
  // not that the button was inert.
  it('an empty password shows the controller’s message and calls nothing', async () => {
    const { repo } = await show();
    fireEvent.changeText(screen.getByLabelText('Email'), 'asha@tavo.example');
    fireEvent.press(loginButton());
    expect(await screen.findByText('Email and password are required')).toBeTruthy();
    expect(repo.signIn).not.toHaveBeenCalled();
  });

  it('while signing in, Login shows progress and neither button can be pressed', async () => {
    const repo = new FakeAuthRepository();
    // Holds the repository's answer back until the test opens it, which freezes the form in its
    // busy state for as long as the assertions need.
    const pending = gate<ReturnType<typeof wrongPassword>>();
    repo.signInAnswer = pending;
    await show(repo);
    fireEvent.changeText(screen.getByLabelText('Email'), 'asha@tavo.example');
    fireEvent.changeText(screen.getByLabelText('Password'), 'nope12');
    fireEvent.press(loginButton());

    // The accessible name stays "Login" while the visible text becomes "Login…", so the button is
    // found by name and told apart by its busy flag.
    const busyLogin = await screen.findByRole('button', { name: 'Login', busy: true });
    expect(screen.getByText('Login…')).toBeTruthy();
    expect(busyLogin).toBeDisabled();
    expect(googleButton()).toBeDisabled();
    // What is being sent cannot change under the request.
    expect(screen.getByLabelText('Email').props.editable).toBe(false);
    expect(screen.getByLabelText('Password').props.editable).toBe(false);
    fireEvent.press(googleButton());
    // The done key does not go through the disabled button, so this exercises the guard inside
    // submit; the count of one below shows it held.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing', { nativeEvent: { text: '' } });
    expect(repo.signInWithGoogle).not.toHaveBeenCalled();
    expect(repo.signIn).toHaveBeenCalledTimes(1);

    // Opened inside act so the state updates that follow the answer are applied before the form is
    // queried again.
    await act(async () => pending.open(wrongPassword()));
    expect(await screen.findByText('Wrong email or password.')).toBeTruthy();
    expect(loginButton()).toBeEnabled();
    expect(googleButton()).toBeEnabled();
    expect(screen.getByLabelText('Password').props.editable).toBe(true);
  });

  // The second column is the field expected to take the cursor, null meaning none. A null answer
  // leaves the fake's default, which those rows never reach because the controller refuses empty
  // input first.
  it.each([
    ['nothing typed', 'Email', '', '', null, 'Email and password are required'],
    ['no password', 'Password', 'asha@tavo.example', '', null, 'Email and password are required'],
    [
      'a wrong password',
      'Password',
      'asha@tavo.example',
      'nope12',
      wrongPassword(),
      'Wrong email or password.',
    ],
    [
      'a lost connection',
      null,
      'asha@tavo.example',
      'secret1',
      Failure<void>(new AppError('OFFLINE', 'No internet connection.')),
      'No internet connection.',
    ],
  ])('after %s the cursor goes to %p', async (_n, field, email, password, answer, message) => {
    const repo = new FakeAuthRepository();
    if (answer) repo.signInAnswer = answer;
    await show(repo);
    fireEvent.changeText(screen.getByLabelText('Email'), email);
    fireEvent.changeText(screen.getByLabelText('Password'), password);
    // Installed after typing and just before the press, so it records just the focus calls the
    // outcome causes.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    fireEvent.press(loginButton());
    expect(await screen.findByText(message)).toBeTruthy();
    // Both fields share one prototype method; the recorded this values tell which field was
    // focused. Comparing the whole array also fails on a second focus call.
    const focused = focus.mock.contexts.map((i) => (i as TextInput).props.accessibilityLabel);
    expect(focused).toEqual(field ? [field] : []);
    focus.mockRestore();
  });

  it('shows the notice and the error together, the notice first', async () => {
    const { auth } = await show();
    // Sets both messages by hand, so the layout can be checked without finding an action that
    // leaves the two together.
    act(() => {
      auth.state = auth.state.copyWith({ notice: 'Check your inbox.', error: 'Something failed.' });
    });
    expect(screen.getByTestId('login-notice')).toHaveTextContent('Check your inbox.');
    expect(screen.getByTestId('login-error')).toHaveTextContent(/Something failed\./);
    // In the serialized tree an earlier position means drawn earlier, so comparing the two offsets
    // checks the order.
    const tree = JSON.stringify(screen.toJSON());
    expect(tree.indexOf('login-notice')).toBeLessThan(tree.indexOf('login-error'));
  });

  it('Google: calls the controller and shows its notice, or its failure', async () => {
    const repo = new FakeAuthRepository();
    await show(repo);
    fireEvent.press(googleButton());
    expect(await screen.findByText(GOOGLE_NOTICE)).toBeTruthy();
    expect(repo.signInWithGoogle).toHaveBeenCalledTimes(1);

    // The second press replaces the first outcome: the failure must appear and the earlier notice
    // must be gone.
    repo.googleAnswer = Failure(new AppError('NETWORK', 'No internet connection.'));
    fireEvent.press(googleButton());
    expect(await screen.findByText('No internet connection.')).toBeTruthy();
    expect(screen.queryByText(GOOGLE_NOTICE)).toBeNull();
  });

  it('the register line clears the messages and goes to "/register"', async () => {
    const { auth } = await show();
    // An empty submit is the quickest way to put a real message on screen, which the link then has
    // to clear.
    fireEvent.press(loginButton());
    await screen.findByText('Email and password are required');
    fireEvent.press(screen.getByRole('link', { name: "Don't have an account? Register" }));
    expect(mockRouter.replace).toHaveBeenCalledWith('/register');
    expect(auth.state.error).toBeNull();
    expect(screen.queryByText('Email and password are required')).toBeNull();
  });
});
