/*
 * Exercises the account operations of AuthController (saving the profile, changing the password,
 * deleting the account) on top of a shared fake repository. A case starts from signedIn(), or from
 * a controller built with no repository, and then checks both the value returned and what reached
 * the repository's mocks. saveProfile and changePassword answer null on success or a { field,
 * message } pair, while deleteAccount answers null or a plain message. The controllers collect in
 * a module-level list, which is emptied after every test.
 */
import { AppError, Failure, Success } from '../models/result';
import { UserProfile } from '../models/userProfile';
import { customerAppAuthConfig } from '../providers/authConfig';
import { FakeAuthRepository } from '@/testing/fakeAuthRepository';
import { ACCOUNT_DELETED, AuthController, NOT_CONNECTED } from './authController';

/**
 * Serves as both the backend's message and the expected answer, so the test proves that the text
 * is passed on word for word.
 */
const ON_ITS_WAY =
  'You have an order on its way. You can delete your account once it is delivered or cancelled.';

let controllers: AuthController[] = [];
/**
 * The session flag has to be set before the controller is built, because its constructor already
 * starts a session check. The closing expect makes a broken setup fail here rather than in the
 * test that uses it.
 */
async function signedIn() {
  const repo = new FakeAuthRepository();
  repo.hasSession = true;
  // Stands for every load, not just one, since the start-up check and reloadProfile may both ask.
  repo.loadProfile.mockImplementation(async () =>
    Success(new UserProfile('u1', 'customer', 'Asha', '9847012345', 'asha@example.com')),
  );
  const c = new AuthController(repo, customerAppAuthConfig);
  // Registered before the first await, so the controller is still disposed of when a later step
  // fails.
  controllers.push(c);
  await c.reloadProfile();
  expect(c.state.status).toBe('signedIn');
  return { repo, c };
}

// The list is replaced after disposal so that no controller is disposed of again by a later test.
afterEach(() => {
  for (const c of controllers) c.dispose();
  controllers = [];
});

describe('saveProfile', () => {
  // Both lengths are one past the limit (101 of 100, 21 of 20), and the other input is acceptable,
  // so only the named field can be at fault.
  it.each([
    ['a name over 100 characters', 'n'.repeat(101), '', 'fullName'],
    ['a phone over 20 characters', 'Asha', '9'.repeat(21), 'phone'],
  ])('refuses %s before sending anything', async (_name, fullName, phone, field) => {
    const { repo, c } = await signedIn();
    const problem = await c.saveProfile(fullName, phone);
    expect(problem?.field).toBe(field);
    expect(repo.updateProfile).not.toHaveBeenCalled();
    expect(c.state.profile?.fullName).toBe('Asha');
  });

  it('takes 100 characters once trimmed, and the state carries the profile read back', async () => {
    const { repo, c } = await signedIn();
    const name = 'm'.repeat(100);
    expect(await c.saveProfile(`  ${name}  `, ' 98470 11111 ')).toBeNull();
    // The raw name has 104 characters and passes, so the limit applies to the trimmed length of
    // 100. The repository still receives the text untrimmed; the trimmed values show up only in
    // the profile read back.
    expect(repo.updateProfile).toHaveBeenCalledWith(`  ${name}  `, ' 98470 11111 ');
    expect(c.state.profile).toMatchObject({ fullName: name, phone: '98470 11111' });
  });

  it('passes a refusal of the backend on and keeps the old profile', async () => {
    const { repo, c } = await signedIn();
    repo.updateProfile.mockResolvedValueOnce(
      Failure(new AppError('OFFLINE', 'No internet connection.')),
    );
    // A null field means the problem belongs to no single input, so the caller has to show it for
    // the form as a whole.
    expect(await c.saveProfile('Ravi', '')).toEqual({
      field: null,
      message: 'No internet connection.',
    });
    expect(c.state.profile?.fullName).toBe('Asha');
  });

  it('without a backend says so', async () => {
    const c = new AuthController(null, customerAppAuthConfig);
    controllers.push(c);
    expect(await c.saveProfile('Asha', '')).toEqual({ field: null, message: NOT_CONNECTED });
  });
});

describe('changePassword', () => {
  // Where several inputs are empty, the first one in form order is named: with both new password
  // and confirmation missing the answer is newPassword. "abc12" has five characters, one too few.
  // In the last row length and confirmation are fine, which leaves only the comparison with the
  // current password.
  it.each([
    [
      'no current password',
      ['', 'better-1', 'better-1'],
      'currentPassword',
      'All fields are required',
    ],
    ['no new password', ['secret1', '', ''], 'newPassword', 'All fields are required'],
    ['no confirmation', ['secret1', 'better-1', ''], 'confirm', 'All fields are required'],
    [
      'a short one',
      ['secret1', 'abc12', 'abc12'],
      'newPassword',
      'Password must be at least 6 characters',
    ],
    ['a mismatch', ['secret1', 'better-1', 'better-2'], 'confirm', 'Passwords do not match'],
    [
      'the same one',
      ['secret1', 'secret1', 'secret1'],
      'newPassword',
      'Choose a password different from the current one',
    ],
  ])(
    'refuses %s before asking the backend',
    async (_name, [current, next, confirm], field, message) => {
      const { repo, c } = await signedIn();
      expect(
        await c.changePassword({
          currentPassword: current!,
          newPassword: next!,
          confirmPassword: confirm!,
        }),
      ).toEqual({ field, message });
      // The local rules come first, so a form that cannot succeed costs no password check on the
      // backend.
      expect(repo.verifyPassword).not.toHaveBeenCalled();
      expect(repo.changePassword).not.toHaveBeenCalled();
    },
  );

  it('a wrong current password stops before the change; the right one changes it', async () => {
    const { repo, c } = await signedIn();
    // Passes every local rule (eight characters, confirmed, different from the current one), so
    // only the repository's password check can refuse it.
    const input = {
      currentPassword: 'nope-1',
      newPassword: 'better-1',
      confirmPassword: 'better-1',
    };
    expect(await c.changePassword(input)).toEqual({
      field: 'currentPassword',
      message: 'That password is not right. Please try again.',
    });
    expect(repo.changePassword).not.toHaveBeenCalled();

    expect(await c.changePassword({ ...input, currentPassword: 'secret1' })).toBeNull();
    expect(repo.changePassword).toHaveBeenCalledWith('better-1');
    // A changed password must not end the session.
    expect(c.state.status).toBe('signedIn');
  });
});

describe('deleteAccount', () => {
  it('with a wrong or missing password deletes nothing', async () => {
    const { repo, c } = await signedIn();
    // The second argument says how the account confirms: true for its password, false for the
    // typed word.
    expect(await c.deleteAccount('', true)).toBe('Enter your password to confirm');
    expect(await c.deleteAccount('nope-1', true)).toBe(
      'That password is not right. Please try again.',
    );
    expect(repo.deleteAccount).not.toHaveBeenCalled();
    expect(c.state.status).toBe('signedIn');
  });

  it('a Google-only account confirms with the word DELETE, not a password', async () => {
    const { repo, c } = await signedIn();
    repo.password = null;
    expect(await c.confirmsWithPassword()).toBe(false);
    // The word is compared with its case but without surrounding spaces: "delete" is refused and "
    // DELETE " below is accepted.
    expect(await c.deleteAccount('delete', false)).toBe('Type DELETE to confirm');
    expect(repo.deleteAccount).not.toHaveBeenCalled();
    expect(await c.deleteAccount(' DELETE ', false)).toBeNull();
    expect(repo.verifyPassword).not.toHaveBeenCalled();
    expect(c.state.status).toBe('signedOut');
  });

  it('refused by the backend (an order on its way): the reason, still signed in', async () => {
    const { repo, c } = await signedIn();
    // The password given is right, so the refusal can only come from the deletion itself.
    repo.deleteAnswer = Failure(new AppError('SERVER', ON_ITS_WAY));
    expect(await c.deleteAccount('secret1', true)).toBe(ON_ITS_WAY);
    expect(c.state.status).toBe('signedIn');
    expect(repo.signOut).not.toHaveBeenCalled();
  });

  it('done: signed out through the sign-out steps, with the deletion notice', async () => {
    const { repo, c } = await signedIn();
    const hook = jest.fn();
    // The hook shows that a deletion runs the same steps as an ordinary sign-out instead of merely
    // clearing the state.
    c.addSignOutHook(hook);
    expect(await c.deleteAccount('secret1', true)).toBeNull();
    expect(hook).toHaveBeenCalled();
    expect(repo.signOut).toHaveBeenCalled();
    expect(c.state).toMatchObject({ status: 'signedOut', profile: null, notice: ACCOUNT_DELETED });
  });

  it('asks for the password when it cannot tell how the account signs in', async () => {
    const { repo, c } = await signedIn();
    repo.hasPassword.mockResolvedValueOnce(Failure(new AppError('OFFLINE', 'offline')));
    // A failed lookup counts as "has a password", so the failure never opens the way to confirming
    // with the word alone.
    expect(await c.confirmsWithPassword()).toBe(true);
  });
});
