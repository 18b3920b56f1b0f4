import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';

export type PushPermission = 'enabled' | 'off' | 'notAsked' | 'denied' | 'unsupported';

/** How the prompt learns whether this phone blocks notifications. */
export type PushStatusReader = () => Promise<PushPermission>;

/** One sentence: a message that ends with its own full stop does not get a second one. */
export function notificationsBlockedText(message: string): string {
  const what = message.trim().replace(/\.+$/, '').toLowerCase();
  return `Notifications are blocked. Allow them in your phone's app settings to ${what}.`;
}

const AMBER = '#FFF8E1';
const AMBER_BORDER = '#FFE082';

export interface NotificationsPromptProps {
  /** What notifications would be for, as a sentence ("Turn on notifications to …"). */
  message: string;
  /**
   * The push service's status. Without one (this build ships no push platform) notifications are
   * unsupported, and there is nothing for the customer to allow.
   */
  readStatus?: PushStatusReader;
}

/**
 * A small warning where order updates matter, shown only when the customer has blocked
 * notifications. The status is read once, when the prompt first shows.
 */
export function NotificationsPrompt({ message, readStatus }: NotificationsPromptProps) {
  const [status, setStatus] = useState<PushPermission | null>(null);
  const reader = readStatus ?? null;

  useEffect(() => {
    let alive = true;
    if (reader === null) {
      setStatus('unsupported');
      return;
    }
    reader().then(
      (s) => alive && setStatus(s),
      () => alive && setStatus('unsupported'),
    );
    return () => {
      alive = false;
    };
    // Read once, when first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (status !== 'denied') return null;
  return (
    <View style={[styles.box, AppRadius.mediumAll]} testID="notifications-prompt">
      <Text style={styles.bell} importantForAccessibility="no" accessibilityElementsHidden>
        🔔
      </Text>
      <Text style={[AppTypography.body(), styles.text]}>{notificationsBlockedText(message)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: 12,
    backgroundColor: AMBER,
    borderWidth: 1,
    borderColor: AMBER_BORDER,
  },
  bell: { fontSize: 16, lineHeight: 22, marginRight: 8 },
  text: { flex: 1 },
});
