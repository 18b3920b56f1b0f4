/*
 * Exercises both password recovery screens against the real auth controller, with a fake
 * repository beneath it and a mocked router. Every test goes through one helper that waits for the
 * controller to reach a given status before rendering. The screens are then driven by label and
 * button name, and the checks cover the visible text as well as the calls that reached the fake.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { authControllerProvider } from '@/core/controllers/authController';
import { AppError, Failure } from '@/core/models/result';
import { authRepositoryProvider } from '@/core/repositories/supabase/authRepository';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { FakeAuthRepository } from '@/testing/fakeAuthRepository';
import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { NewPasswordScreen } from './NewPasswordScreen';

// Jest hoists this call above the imports, so the screens load with this router in place of the
// real one.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));

async function show(ui: React.ReactElement, repo: FakeAuthRepository, status: string) {
  const container = new ProviderContainer({
    overrides: [authRepositoryProvider.overrideWithValue(repo)],
  });
  // The controller reaches its status asynchronously. Waiting here means the screen's first render
  // already sees the state the test is about.
  await waitFor(() => expect(container.read(authControllerProvider).status).toBe(status));
  render(<ProviderScope container={container}>{ui}</ProviderScope>);
  return container;
}

describe('ForgotPasswordScreen', () => {
  it('sends the link for the typed address and says to check the mail', async () => {
    const repo = new FakeAuthRepository();
    await show(<ForgotPasswordScreen />, repo, 'signedOut');
    fireEvent.changeText(screen.getByLabelText('Email'), ' asha@tavo.example ');
    fireEvent.press(screen.getByRole('button', { name: 'Send link' }));
    expect(await screen.findByText('Check your e-mail')).toBeTruthy();
    // The outer spaces reach the repository: the screen trims only the copy it shows in the
    // confirmation.
    expect(repo.sendPasswordReset).toHaveBeenCalledWith(' asha@tavo.example ');
  });

  it('stays on the form with the reason when the link cannot be sent', async () => {
    const repo = new FakeAuthRepository();
    repo.resetAnswer = Failure(new AppError('RATE_LIMITED', 'Too many emails were sent.'));
    await show(<ForgotPasswordScreen />, repo, 'signedOut');
    fireEvent.changeText(screen.getByLabelText('Email'), 'asha@tavo.example');
    fireEvent.press(screen.getByRole('button', { name: 'Send link' }));
    expect(await screen.findByText('Too many emails were sent.')).toBeTruthy();
    // Checked after the reason has appeared, so the request is known to have been answered by
    // then.
    expect(screen.queryByText('Check your e-mail')).toBeNull();
  });
});

describe('NewPasswordScreen', () => {
  it('refuses a short password, then saves a good one and signs in', async () => {
    const repo = new FakeAuthRepository();
    // Must come before show, which waits for the 'recovering' status and would otherwise time out.
    repo.startRecovery();
    const container = await show(<NewPasswordScreen />, repo, 'recovering');
    // 'abc' goes into both inputs, so they match and length is the only rule broken: 3 characters
    // against a minimum of 6. 'secret9' has 7 and passes.
    fireEvent.changeText(screen.getByLabelText('New password'), 'abc');
    fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'abc');
    fireEvent.press(screen.getByRole('button', { name: 'Save password' }));
    expect(await screen.findByText('Password must be at least 6 characters')).toBeTruthy();
    expect(repo.updatePassword).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('New password'), 'secret9');
    fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'secret9');
    fireEvent.press(screen.getByRole('button', { name: 'Save password' }));
    await waitFor(() => expect(container.read(authControllerProvider).status).toBe('signedIn'));
    expect(repo.updatePassword).toHaveBeenCalledWith('secret9');
  });
});
