import type { PushMessage } from './pushTypes';
import { messageOf } from './push.native';

type Messaging = typeof import('@react-native-firebase/messaging');
type RemoteMessage = Parameters<Parameters<Messaging['setBackgroundMessageHandler']>[1]>[0];

/**
 * A message that reached the app while it was closed or in the background. A notification in it
 * is shown by the system, in the app's "Order updates" channel, and its route comes back through
 * the launching message when it is tapped; without a screen there is nothing more to do, but the
 * headless task must have a handler to finish.
 */
export async function onBackgroundMessage(_message: PushMessage): Promise<void> {}

/**
 * Sets the push library's background handler. It must be set at the entry point, before the app
 * registers: a message to a closed app starts the script without any screen. A build without
 * the push platform (no default app) has nothing to set.
 */
export function registerBackgroundHandler(): boolean {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const m = require('@react-native-firebase/messaging') as Messaging;
    m.setBackgroundMessageHandler(m.getMessaging(), (remote: RemoteMessage) =>
      onBackgroundMessage(messageOf(remote)),
    );
    return true;
  } catch {
    return false;
  }
}

registerBackgroundHandler();
