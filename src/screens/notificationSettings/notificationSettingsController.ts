import { notificationWording } from '@/components/notificationWording';
import { NOT_CONNECTED } from '@/core/controllers/authController';
import type { IPreferencesRepository } from '@/core/push/preferencesRepository';
import type { PushService, PushStatus } from '@/core/services/pushService';
import { StateNotifier } from '@/core/state';
import { ToastType } from '@/core/ui/components/AppToast';

export type SettingsPushService = Pick<
  PushService,
  'status' | 'register' | 'unregister' | 'setOptedOut' | 'isHeld'
>;

/** What the notification settings screen keeps while it is open. */
export class NotificationSettingsState {
  constructor(
    /** Null while it is still being read. */
    readonly status: PushStatus | null = null,
    readonly working: boolean = false,
    /** The last enable could not register although the platform allows notifications. */
    readonly enableFailed: boolean = false,
    /** Turned off, but this phone's token is still held. */
    readonly removalPending: boolean = false,
    /** The consent the backend last confirmed in this screen. */
    readonly offersValue: boolean | null = null,
    readonly offersSaving: boolean = false,
  ) {
    Object.freeze(this);
  }

  copyWith(patch: Partial<NotificationSettingsState>): NotificationSettingsState {
    const has = (k: keyof NotificationSettingsState) => k in patch;
    return new NotificationSettingsState(
      has('status') ? (patch.status ?? null) : this.status,
      patch.working ?? this.working,
      patch.enableFailed ?? this.enableFailed,
      patch.removalPending ?? this.removalPending,
      has('offersValue') ? (patch.offersValue ?? null) : this.offersValue,
      patch.offersSaving ?? this.offersSaving,
    );
  }

  /** The notifications switch is on exactly when the platform allows them and push is on. */
  get switchOn(): boolean {
    return this.status === 'enabled';
  }

  /** Usable once the status is known and nothing runs; "unsupported" only after a failed enable. */
  get switchUsable(): boolean {
    if (this.working || this.status === null) return false;
    return this.status !== 'unsupported' || this.enableFailed;
  }

  get showTurnOn(): boolean {
    return this.status === 'notAsked';
  }

  /** The caption under "Receive notifications" is a warning in these cases. */
  get captionIsWarning(): boolean {
    return this.enableFailed || this.status === 'denied';
  }

  get caption(): string {
    if (this.enableFailed) {
      return 'Could not turn on notifications just now. Check your internet connection and try again.';
    }
    const words = notificationWording();
    switch (this.status) {
      case null:
        return 'Checking…';
      case 'enabled':
        return words.enabled;
      case 'off':
        return this.removalPending ? words.offPending : words.off;
      case 'notAsked':
        return words.notAsked;
      case 'denied':
        return words.denied;
      case 'unsupported':
        return words.unsupported;
    }
  }

  /** The offers switch: this screen's confirmed value, else the profile's, else on. */
  offersShown(profileValue: boolean | null): boolean {
    return this.offersValue ?? profileValue ?? true;
  }
}

export type SettingsToast = (message: string, type: ToastType) => void;

/**
 * The notification settings of this phone (push on or off) and of the account (offer messages).
 * Everything it learns after a wait is dropped once the screen has closed.
 */
export class NotificationSettingsController extends StateNotifier<NotificationSettingsState> {
  constructor(
    private readonly service: SettingsPushService | null,
    private readonly preferences: IPreferencesRepository | null,
    private readonly toast: SettingsToast,
    /** Reads the profile again so its consent is current everywhere. */
    private readonly reloadProfile: () => unknown,
  ) {
    super(new NotificationSettingsState());
  }

  async load(): Promise<void> {
    let status: PushStatus = 'unsupported';
    if (this.service) {
      try {
        status = await this.service.status();
      } catch {
        status = 'unsupported';
      }
    }
    if (this.mounted) this.state = this.state.copyWith({ status });
  }

  async enable(): Promise<void> {
    const service = this.service;
    if (!service || this.state.working) return;
    this.state = this.state.copyWith({ working: true, enableFailed: false, removalPending: false });
    let status: PushStatus = 'unsupported';
    let failed = false;
    try {
      await service.setOptedOut(false);
      status = await service.register(true);
      failed = status === 'unsupported' && (await service.status()) === 'enabled';
    } catch {
      status = 'unsupported';
    }
    if (!this.mounted) return;
    this.state = this.state.copyWith({ working: false, status, enableFailed: failed });
    if (status === 'enabled') this.toast('Notifications turned on', ToastType.success);
  }

  async disable(): Promise<void> {
    const service = this.service;
    if (!service || this.state.working) return;
    this.state = this.state.copyWith({ working: true, enableFailed: false });
    let held = false;
    try {
      await service.setOptedOut(true);
      await service.unregister();
      held = await service.isHeld();
    } catch {
      held = true;
    }
    if (!this.mounted) return;
    this.state = this.state.copyWith({ working: false, status: 'off', removalPending: held });
    this.toast(notificationWording().offToast, ToastType.info);
  }

  async setOffers(value: boolean): Promise<void> {
    const preferences = this.preferences;
    if (!preferences) {
      this.toast(NOT_CONNECTED, ToastType.error);
      return;
    }
    if (this.state.offersSaving) return;
    this.state = this.state.copyWith({ offersSaving: true });
    const result = await preferences.setOffersOptIn(value);
    if (!this.mounted) return;
    if (!result.ok) {
      this.state = this.state.copyWith({ offersSaving: false });
      this.toast(result.error.message, ToastType.error);
      return;
    }
    this.state = this.state.copyWith({ offersSaving: false, offersValue: result.value });
    this.toast(
      result.value
        ? 'You will get offers and announcements'
        : 'Offers and announcements turned off',
      ToastType.success,
    );
    void Promise.resolve()
      .then(() => this.reloadProfile())
      .catch(() => undefined);
  }
}
