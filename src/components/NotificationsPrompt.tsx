import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { pushServiceProvider } from '@/core/providers/appProviders';
import type { PushStatus } from '@/core/services/pushService';
import { useContainer } from '@/core/state';
import { AppRadius } from '@/core/ui/theme/appRadius';
import { AppTypography } from '@/core/ui/theme/appTypography';
import { notificationWording } from './notificationWording';

/** The warning around what notifications are for; a sentence's own full stop is not doubled. */
export function notificationsBlockedText(message: string): string {
  const purpose = message.trim().replace(/\.$/, '').toLowerCase();
  return `${notificationWording().blockedAllow} to ${purpose}.`;
}

const AMBER = '#FFF8E1';
const AMBER_BORDER = '#FFE082';

export interface NotificationsPromptProps {
  /** What notifications would be for, as a sentence ("Turn on notifications to …"). */
  message: string;
}

/**
 * A small warning where order updates matter, shown only when the customer has blocked
 * notifications. The status is read once, when the prompt is first shown.
 */
export function NotificationsPrompt({ message }: NotificationsPromptProps) {
  const container = useContainer();
  const [status, setStatus] = useState<PushStatus | null>(null);

  useEffect(() => {
    let alive = true;
    const service = container.read(pushServiceProvider);
    if (!service) {
      setStatus('unsupported');
      return;
    }
    service.status().then(
      (s) => alive && setStatus(s),
      () => alive && setStatus('unsupported'),
    );
    return () => {
      alive = false;
    };
  }, [container]);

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
