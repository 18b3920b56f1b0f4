import { Platform } from 'react-native';
import {
  feedbackRepositoryProvider,
  installedAppVersionProvider,
  type IFeedbackRepository,
} from '@/core/feedback/feedbackRepository';
import { notifierProvider, StateNotifier } from '@/core/state';

export type FeedbackField = 'title' | 'message';
export type FieldErrors = Readonly<Partial<Record<FeedbackField, string>>>;

export const TITLE_MAX = 80;
export const MESSAGE_MAX = 2000;

export const CHECK_FIELDS = 'Check the highlighted fields';
export const NOT_CONNECTED = 'The app is not connected to the server.';
export const THANKS = 'Thanks! We read every message.';

/** Length in code points: an emoji outside the first plane counts once, as the backend counts. */
export function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The errors of the trimmed texts, by field; empty when both are fine. */
export function validateFeedback(title: string, message: string): FieldErrors {
  const errors: Partial<Record<FeedbackField, string>> = {};
  const t = title.trim();
  const m = message.trim();
  if (t === '') errors.title = 'Add a title';
  else if (codePoints(t) > TITLE_MAX) errors.title = 'Keep the title under 80 characters';
  if (m === '') errors.message = 'Tell us what happened';
  else if (codePoints(m) > MESSAGE_MAX) errors.message = 'Keep the message under 2000 characters';
  return errors;
}

/** The counter under the message: the text as typed, untrimmed. */
export function counterText(message: string): string {
  return `${codePoints(message)} / ${MESSAGE_MAX}`;
}

export class FeedbackFormState {
  constructor(
    readonly title: string = '',
    readonly message: string = '',
    readonly errors: FieldErrors = {},
    readonly sending: boolean = false,
  ) {
    Object.freeze(this);
  }

  copyWith(
    changes: Partial<Pick<FeedbackFormState, 'title' | 'message' | 'errors' | 'sending'>>,
  ): FeedbackFormState {
    return new FeedbackFormState(
      changes.title ?? this.title,
      changes.message ?? this.message,
      changes.errors ?? this.errors,
      changes.sending ?? this.sending,
    );
  }

  /** Over the limit: the counter turns red, though the trimmed text may still pass. */
  get messageTooLong(): boolean {
    return codePoints(this.message) > MESSAGE_MAX;
  }
}

/** What the screen tells the customer after a submit: a success or an error toast. */
export interface SubmitOutcome {
  readonly sent: boolean;
  readonly message: string;
}

/** The feedback form of one visit to the screen. */
export class FeedbackController extends StateNotifier<FeedbackFormState> {
  constructor(
    private readonly repo: IFeedbackRepository | null,
    private readonly version: () => Promise<string | null>,
    private readonly platform: string = Platform.OS,
  ) {
    super(new FeedbackFormState());
  }

  setTitle(title: string): void {
    this.state = this.state.copyWith({ title });
  }

  setMessage(message: string): void {
    this.state = this.state.copyWith({ message });
  }

  /**
   * Checks the fields and sends the message. Answers what to tell the customer, or null when
   * nothing is to be shown: a send is already under way, or the screen closed meanwhile.
   */
  async submit(): Promise<SubmitOutcome | null> {
    if (this.state.sending) return null;
    const title = this.state.title.trim();
    const message = this.state.message.trim();
    const errors = validateFeedback(title, message);
    this.state = this.state.copyWith({ errors });
    if (Object.keys(errors).length > 0) return { sent: false, message: CHECK_FIELDS };
    const repo = this.repo;
    if (!repo) return { sent: false, message: NOT_CONNECTED };

    this.state = this.state.copyWith({ sending: true });
    let version: string | null;
    try {
      version = await this.version();
    } catch {
      version = null;
    }
    const result = await repo.submit(title, message, version, this.platform);
    if (!this.mounted) return null;
    this.state = this.state.copyWith({ sending: false });
    return result.ok
      ? { sent: true, message: THANKS }
      : { sent: false, message: result.error.message };
  }
}

/** Lives while the screen shows it, so the form starts empty on every visit. */
export const feedbackControllerProvider = notifierProvider(
  (ref) =>
    new FeedbackController(
      ref.watch<IFeedbackRepository | null>(feedbackRepositoryProvider),
      async () => ref.read(installedAppVersionProvider.future),
    ),
  { name: 'feedbackController', autoDispose: true },
);
