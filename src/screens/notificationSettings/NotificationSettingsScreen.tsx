/*
 * Shows two switches, one for push on this phone and one for the account's consent to offers, both
 * run by a controller that lives as long as the screen. The controller is built once from the
 * container's services, loaded after mounting and disposed on leaving. Presses go to the
 * controller, and its replaced state comes back through `useSyncExternalStore` to redraw the
 * cards. The offers switch also draws on the signed-in profile, which fills in until a choice is
 * confirmed here.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { authControllerProvider } from '@/core/controllers/authController';
import { pushServiceProvider } from '@/core/providers/appProviders';
import { preferencesRepositoryProvider } from '@/core/push/preferencesRepository';
import { useContainer, useProvider } from '@/core/state';
import { AppButton, AppButtonVariant } from '@/core/ui/components/AppButton';
import { AppCard } from '@/core/ui/components/AppCard';
import { AppToast } from '@/core/ui/components/AppToast';
import { AppTopBar } from '@/core/ui/components/AppTopBar';
import { ToggleSwitch } from '@/core/ui/components/ToggleSwitch';
import { AppColors } from '@/core/ui/theme/appColors';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { popOr } from '@/core/utils/safePop';
import { NotificationSettingsController } from './notificationSettingsController';

export const SETTINGS_TITLE = 'Notification settings';

/** "/notification-settings": push on this phone, and consent to offer messages. */
export function NotificationSettingsScreen() {
  const container = useContainer();
  // Null means that no consent is known and must stay distinct from false: null lets the switch
  // fall back to on, false keeps it off.
  const profileOffers = useProvider(authControllerProvider, (s) => s.profile?.offersOptIn ?? null);
  // The initializer runs for the first render and its result is kept, so the effect and the
  // subscription below keep working with one controller. The services are read once, here; the
  // auth notifier is looked up at each reload.
  const [controller] = useState(
    () =>
      new NotificationSettingsController(
        container.read(pushServiceProvider),
        container.read(preferencesRepositoryProvider),
        (message, type) => AppToast.show(message, type),
        () => container.read(authControllerProvider.notifier).reloadProfile(),
      ),
  );
  // React reads the snapshot itself, so no call is wanted on subscribing. Snapshots are compared
  // by identity, which works because the state is frozen and each change puts a new object in its
  // place.
  const state = useSyncExternalStore(
    (onChange) => controller.addListener(onChange, { fireImmediately: false }),
    () => controller.state,
    () => controller.state,
  );

  // Until `load` answers, the status is null and the switch is unusable. Disposing makes the
  // controller drop whatever is still under way, so a late answer changes nothing and shows no
  // toast.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  // A null handler is how the switch is told it cannot be used. With status "unsupported" it is
  // null, but after a failed enable the same status gets a handler, so the customer can try again.
  const onNotifications = state.switchUsable
    ? (on: boolean) => void (on ? controller.enable() : controller.disable())
    : null;
  // With a confirmed false and a profile that still says true, this is false: the switch does not
  // jump back while the profile is being reloaded.
  const offers = state.offersShown(profileOffers);

  // The "Turn on" button appears for "notAsked" and runs the same `enable` as the switch. Enabling
  // leaves the status alone until it has an answer, so the button stays in place and can show its
  // progress. The offers switch loses its handler while a choice is being saved.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <AppTopBar title={SETTINGS_TITLE} onBack={() => popOr('/home')} divider />
      <ScrollView contentContainerStyle={styles.content}>
        <AppCard padding={16} testID="notifications-card">
          <View style={styles.row}>
            <View style={styles.texts}>
              <Text style={AppTypography.subtitle()}>Receive notifications</Text>
              <Text
                testID="notifications-caption"
                style={AppTypography.caption(
                  state.captionIsWarning ? AppColors.darkRed : AppColors.textSecondary,
                )}
              >
                {state.caption}
              </Text>
            </View>
            <ToggleSwitch
              testID="notifications-switch"
              accessibilityLabel="Receive notifications"
              value={state.switchOn}
              onChanged={onNotifications}
            />
          </View>
          {state.showTurnOn ? (
            <View style={styles.turnOn}>
              <AppButton
                label="Turn on"
                variant={AppButtonVariant.primary}
                loading={state.working}
                onPress={() => void controller.enable()}
              />
            </View>
          ) : null}
        </AppCard>
        <AppCard padding={16} testID="offers-card">
          <View style={styles.row}>
            <View style={styles.texts}>
              <Text style={AppTypography.subtitle()}>Offers & announcements</Text>
              <Text style={AppTypography.caption()}>Deals, new dishes and news from Tavo.</Text>
            </View>
            <ToggleSwitch
              testID="offers-switch"
              accessibilityLabel="Offers & announcements"
              value={offers}
              onChanged={state.offersSaving ? null : (v) => void controller.setOffers(v)}
            />
          </View>
        </AppCard>
        <Text style={[AppTypography.caption(), styles.footnote]}>
          Order updates are always sent while notifications are on.
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `texts` takes the width the switch leaves over, so a long caption wraps instead of pushing the
 * switch off the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white },
  content: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, gap: 4 },
  turnOn: { marginTop: 12 },
  footnote: { paddingHorizontal: 4 },
});
