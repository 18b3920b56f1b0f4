import AsyncStorage from '@react-native-async-storage/async-storage';
import { PermissionsAndroid, Platform } from 'react-native';
import { readBuildConfig } from '../config/buildConfig';
import type { PushAuthorization, PushMessage, PushPlatform, Unsubscribe } from './pushTypes';

export type { PushAuthorization, PushMessage, PushPlatform };

type Messaging = typeof import('@react-native-firebase/messaging');
type FirebaseApp = typeof import('@react-native-firebase/app');

// Loaded on first use: the native modules are looked up when these load, and a build or a test
// without them must still be able to start.
const messagingModule = async (): Promise<Messaging> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-firebase/messaging') as Messaging;
const appModule = async (): Promise<FirebaseApp> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-firebase/app') as FirebaseApp;

type RemoteMessage = Parameters<Parameters<Messaging['onMessage']>[1]>[0];

/**
 * Android 13 asks for notifications at run time, and the messaging library does not tell a
 * question never asked from one refused: the last answer is kept here.
 */
export const PERMISSION_ANSWER_KEY = 'push_permission_answer';
const RUNTIME_PERMISSION_FROM = 33;

function asksAtRunTime(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= RUNTIME_PERMISSION_FROM;
}

function fromStatus(m: Messaging, status: number): PushAuthorization {
  switch (status) {
    case m.AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case m.AuthorizationStatus.PROVISIONAL:
    case m.AuthorizationStatus.EPHEMERAL:
      return 'provisional';
    case m.AuthorizationStatus.DENIED:
      return 'denied';
    case m.AuthorizationStatus.NOT_DETERMINED:
      return 'notDetermined';
    default:
      return null;
  }
}

export function messageOf(remote: RemoteMessage): PushMessage {
  const n = remote.notification;
  return {
    notification: n ? { title: n.title ?? null, body: n.body ?? null } : null,
    data: (remote.data ?? {}) as Record<string, unknown>,
  };
}

/** A listener on a module that is still loading; removing it before then cancels it. */
function subscribeLater(attach: (m: Messaging) => Unsubscribe): Unsubscribe {
  let off: Unsubscribe | null = null;
  let cancelled = false;
  void messagingModule().then(
    (m) => {
      if (!cancelled) off = attach(m);
    },
    () => undefined,
  );
  return () => {
    cancelled = true;
    off?.();
  };
}

/** The app's notifications are on for the system (the user may switch them off in settings). */
async function notificationsEnabled(m: Messaging): Promise<PushAuthorization> {
  return fromStatus(m, await m.hasPermission(m.getMessaging()));
}

/** Firebase Cloud Messaging through the React Native Firebase library. */
export const pushPlatform: PushPlatform = Object.freeze({
  name: 'android',

  async initializeApp(): Promise<void> {
    const app = await appModule();
    // The build's google-services file makes the default app before any script runs.
    if (app.getApps().length > 0) return;
    const options = readBuildConfig().firebaseAndroid;
    if (!options) throw new Error('this build has no push-platform options');
    await app.initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
      // The library asks for it though messaging does not use it.
      databaseURL: '',
    });
  },

  async permission(): Promise<PushAuthorization> {
    const m = await messagingModule();
    if (asksAtRunTime()) {
      const granted = await PermissionsAndroid.check(
        PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      );
      if (!granted) {
        const answer = await AsyncStorage.getItem(PERMISSION_ANSWER_KEY);
        if (answer === null) return 'notDetermined';
        return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN
          ? 'permanentlyDenied'
          : 'denied';
      }
    }
    return notificationsEnabled(m);
  },

  async requestPermission(): Promise<PushAuthorization> {
    const m = await messagingModule();
    if (asksAtRunTime()) {
      const answer = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      );
      await AsyncStorage.setItem(PERMISSION_ANSWER_KEY, answer);
      if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
      if (answer !== PermissionsAndroid.RESULTS.GRANTED) return 'denied';
      return notificationsEnabled(m);
    }
    const status = await m.requestPermission(m.getMessaging(), {
      alert: true,
      badge: true,
      sound: true,
    });
    // Before Android 13 the library answers "authorised" without asking; the system says more.
    return Platform.OS === 'android' ? notificationsEnabled(m) : fromStatus(m, status);
  },

  async getToken(): Promise<string | null> {
    const m = await messagingModule();
    const token = await m.getToken(m.getMessaging());
    return token ? token : null;
  },

  async deleteToken(): Promise<void> {
    const m = await messagingModule();
    await m.deleteToken(m.getMessaging());
  },

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribeLater((m) => m.onTokenRefresh(m.getMessaging(), listener));
  },

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = await messagingModule();
    const remote = await m.getInitialNotification(m.getMessaging());
    return remote ? messageOf(remote) : null;
  },

  async showInAppOnly(): Promise<void> {
    // Android shows no system alert for a message while the app is in the foreground: the
    // message goes to the app alone, which is what is asked for.
  },

  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribeLater((m) =>
      m.onMessage(m.getMessaging(), (remote) => {
        listener(messageOf(remote));
      }),
    );
  },

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribeLater((m) =>
      m.onNotificationOpenedApp(m.getMessaging(), (remote) => listener(messageOf(remote))),
    );
  },
});
