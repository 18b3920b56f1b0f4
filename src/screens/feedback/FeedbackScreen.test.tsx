/*
 * Checks the feedback form at two levels: the validation function alone, then the whole screen
 * with typed texts, a pressed Submit and the resulting toast. A fake repository records each
 * submission and answers at once, or holds the answer until released so that a test can act while
 * a send is under way. Each test gets a fresh stub navigator, and afterwards the containers are
 * disposed and the toast dismissed so that nothing carries over.
 */
import { shownToast } from '@/testing/toastWatch';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import {
  feedbackRepositoryProvider,
  installedAppVersionProvider,
  type IFeedbackRepository,
} from '@/core/feedback/feedbackRepository';
import { AppError, Failure, Success, type Result } from '@/core/models/result';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { AppToast, toastColor, ToastType } from '@/core/ui/components/AppToast';
import { AppColors } from '@/core/ui/theme/appColors';
import { setNavigatorForTests } from '@/core/utils/safePop';
import { validateFeedback } from './feedbackForm';
import { FeedbackScreen } from './FeedbackScreen';

// Keeps the real router from loading. The assertions look at the navigator installed in
// `beforeEach` instead.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));

const SMILE = '😀'; // one code point, two text units

describe('validateFeedback', () => {
  // The rows sit on both sides of each limit. 80 emoji have a `length` of 160, so they pass only
  // because code points are counted, and the padded title is 84 characters long until it is
  // trimmed to 80.
  it.each<[string, string, string, Record<string, string>]>([
    ['a title of exactly 80 characters', 't'.repeat(80), 'ok', {}],
    ['a title of 80 emoji', SMILE.repeat(80), 'ok', {}],
    [
      'a title of 81 characters',
      't'.repeat(81),
      'ok',
      { title: 'Keep the title under 80 characters' },
    ],
    ['a title padded past 80 with spaces', `  ${'t'.repeat(80)}  `, 'ok', {}],
    ['a message of 2000 emoji', 'Hi', SMILE.repeat(2000), {}],
    [
      'a message of 2001 characters',
      'Hi',
      'm'.repeat(2001),
      { message: 'Keep the message under 2000 characters' },
    ],
    ['a message of spaces only', 'Hi', '   \n ', { message: 'Tell us what happened' }],
    ['both fields empty', '', '', { title: 'Add a title', message: 'Tell us what happened' }],
  ])('%s', (_what, title, message, errors) => {
    expect(validateFeedback(title, message)).toEqual(errors);
  });
});

class FakeFeedbackRepository implements IFeedbackRepository {
  /**
   * One entry per submission, in the order title, message, version, platform.
   */
  readonly calls: unknown[][] = [];
  answer: Result<string> = Success('FB-1A2B3C4D5E');
  private held: (() => void)[] = [];
  hold = false;

  submit(title: string, description: string, version: string | null, platform: string) {
    // Recorded before the hold is looked at, so a submission still waiting for its answer counts
    // too.
    this.calls.push([title, description, version, platform]);
    if (!this.hold) return Promise.resolve(this.answer);
    // `answer` is read on release, not on submit, so a test may still change it while the send is
    // held.
    return new Promise<Result<string>>((resolve) => this.held.push(() => resolve(this.answer)));
  }

  release(): void {
    // `splice(0)` empties the list while handing out its entries, so a second release has nothing
    // to resolve again.
    for (const r of this.held.splice(0)) r();
  }
}

const containers: ProviderContainer[] = [];
let nav: { canGoBack: () => boolean; back: jest.Mock; push: jest.Mock; replace: jest.Mock };

beforeEach(() => {
  // By default there is a screen below, so a successful send ends in `back`. A test can change
  // this object after it is installed, as long as it does so before submitting.
  nav = { canGoBack: () => true, back: jest.fn(), push: jest.fn(), replace: jest.fn() };
  setNavigatorForTests(nav);
});
afterEach(() => {
  // Emptied as it is walked, so no container is disposed twice.
  for (const c of containers.splice(0)) c.dispose();
  AppToast._dismiss();
});

/**
 * A null repository stands for an app without a backend. A null version is kept as null, since the
 * default applies only when the argument is left out.
 */
function show(repo: IFeedbackRepository | null, version: string | null = '1.4.2') {
  const container = new ProviderContainer({
    overrides: [
      feedbackRepositoryProvider.overrideWithValue(repo),
      installedAppVersionProvider.overrideWithValue(version),
    ],
  });
  containers.push(container);
  return render(
    <ProviderScope container={container}>
      <FeedbackScreen />
    </ProviderScope>,
  );
}

/**
 * These are functions so that each use finds the element anew and reads its current props after a
 * state change.
 */
const title = () => screen.getByTestId('feedback-title-input');
const message = () => screen.getByTestId('feedback-message-input');
const submit = async () => {
  // The async act also waits for the steps after the press: reading the version, sending, and
  // showing the outcome. With a held repository it returns while the send is still pending.
  await act(async () => {
    fireEvent.press(screen.getByTestId('feedback-submit'));
  });
};
const toast = () => shownToast();
/**
 * Text and colour are compared together, so a missing toast fails as well: both values are then
 * undefined.
 */
const toastIs = (text: string, type: ToastType) =>
  expect([toast()?.message, toast()?.color]).toEqual([text, toastColor(type)]);
const counter = () => screen.getByTestId('feedback-counter');
const counterColor = () => StyleSheet.flatten(counter().props.style).color;

describe('FeedbackScreen', () => {
  it('sends the trimmed texts with the version, thanks the customer and goes back', async () => {
    const repo = new FakeFeedbackRepository();
    show(repo);
    fireEvent.changeText(title(), '  Rider was late ');
    fireEvent.changeText(message(), 'The food came cold.  \n');
    await submit();
    // `ios` is the platform React Native reports under its Jest setup by default.
    expect(repo.calls).toEqual([['Rider was late', 'The food came cold.', '1.4.2', 'ios']]);
    toastIs('Thanks! We read every message.', ToastType.success);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('goes home after sending when nothing is below, and sends no version when unknown', async () => {
    nav.canGoBack = () => false;
    const repo = new FakeFeedbackRepository();
    show(repo, null);
    fireEvent.changeText(title(), 'Hi');
    fireEvent.changeText(message(), 'There');
    await submit();
    expect(repo.calls[0]?.[2]).toBeNull();
    expect(nav.replace).toHaveBeenCalledWith('/home');
  });

  it('marks both empty fields, says so, and sends nothing', async () => {
    const repo = new FakeFeedbackRepository();
    show(repo);
    // Spaces trim to an empty text, so this counts as an empty message.
    fireEvent.changeText(message(), '   ');
    await submit();
    expect(screen.getByText('Add a title')).toBeTruthy();
    expect(screen.getByText('Tell us what happened')).toBeTruthy();
    toastIs('Check the highlighted fields', ToastType.error);
    expect(repo.calls).toEqual([]);

    // The next submit starts from clean errors.
    fireEvent.changeText(title(), 'Hi');
    // Each submit replaces the errors as a whole, so the title's error goes. The message still
    // holds only spaces and is marked again.
    await submit();
    expect(screen.queryByText('Add a title')).toBeNull();
    expect(screen.getByText('Tell us what happened')).toBeTruthy();
  });

  it.each([
    ['a refusal', 'SERVER', 'You can send up to 10 messages a day. Please try again tomorrow.'],
    // The message may have arrived: sent again, the server stores it once.
    ['a time-out', 'TIMEOUT', 'The server took too long to answer. Please try again.'],
  ])('keeps the inputs after %s and sends the same texts again', async (_what, code, text) => {
    const repo = new FakeFeedbackRepository();
    repo.answer = Failure(new AppError(code, text));
    show(repo);
    fireEvent.changeText(title(), 'Again');
    fireEvent.changeText(message(), 'One more thing ');
    await submit();
    toastIs(text, ToastType.error);
    // Trimming applies only to the texts that are sent, so the input keeps its trailing space.
    expect([title().props.value, message().props.value]).toEqual(['Again', 'One more thing ']);
    expect(nav.back).not.toHaveBeenCalled();
    // The button works again, with the very same message.
    await submit();
    expect(repo.calls).toHaveLength(2);
    // A second call also shows that the sending flag was lowered after the failure; while it is
    // up, a submit ends early.
    expect(repo.calls[1]).toEqual(repo.calls[0]);
  });

  it('says the app is not connected when there is no backend', async () => {
    show(null);
    // Validation comes before the check for a backend, so the fields must be filled to reach this
    // message.
    fireEvent.changeText(title(), 'Hi');
    fireEvent.changeText(message(), 'There');
    await submit();
    toastIs('The app is not connected to the server.', ToastType.error);
  });

  it('sends once however often Submit is pressed while sending', async () => {
    const repo = new FakeFeedbackRepository();
    repo.hold = true;
    show(repo);
    fireEvent.changeText(title(), 'Hi');
    fireEvent.changeText(message(), 'There');
    await submit();
    // The second press finds the first send still held, and the controller answers null: no second
    // call and no toast.
    await submit();
    expect(screen.getByText('Submit…')).toBeTruthy();
    await act(async () => repo.release());
    expect(repo.calls).toHaveLength(1);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when the screen closed before the answer came', async () => {
    const repo = new FakeFeedbackRepository();
    repo.hold = true;
    const view = show(repo);
    fireEvent.changeText(title(), 'Hi');
    fireEvent.changeText(message(), 'There');
    await submit();
    view.unmount();
    // Lets the work queued by the unmount finish before the answer arrives. The controller then
    // finds itself unmounted and returns null, so neither toast nor navigation follows.
    await act(async () => undefined);
    await act(async () => repo.release());
    expect(toast()).toBeNull();
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('counts the message as typed, turning red only past 2000', async () => {
    const repo = new FakeFeedbackRepository();
    show(repo);
    expect(counter().props.children).toBe('0 / 2000');
    // Exactly at the limit: the colour changes only above 2000, though this text has 4000 text
    // units.
    fireEvent.changeText(message(), SMILE.repeat(2000));
    expect([counter().props.children, counterColor()]).toEqual([
      '2000 / 2000',
      AppColors.textSecondary,
    ]);
    // Trailing spaces push the count over, but the trimmed message is still accepted.
    fireEvent.changeText(message(), `${SMILE.repeat(2000)}   `);
    // The counter sees 2000 + 3 spaces, while validation sees the trimmed 2000, so a red counter
    // does not block the send below.
    expect([counter().props.children, counterColor()]).toEqual(['2003 / 2000', AppColors.darkRed]);
    fireEvent.changeText(title(), 'Long one');
    await submit();
    expect(repo.calls).toHaveLength(1);
    toastIs('Thanks! We read every message.', ToastType.success);
  });
});
