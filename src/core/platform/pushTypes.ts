/**
 * The push platform as the push service sees it: a stateless adapter over the platform's default
 * messaging app. Android adapts Firebase Cloud Messaging; the web adapts the local backend's push
 * channel and the browser's notifications.
 */

/**
 * The platform's notification authorisation. `null` stands for an answer the adapter could not
 * read; the service then asks again.
 */
export type PushAuthorization =
  'authorized' | 'provisional' | 'denied' | 'permanentlyDenied' | 'notDetermined' | null;

/** A message as the platform hands it over; the app reads only the data key "route". */
export interface PushMessage {
  readonly notification: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly data: Readonly<Record<string, unknown>>;
}

export type Unsubscribe = () => void;

export interface PushPlatform {
  /** Sent as the device's platform with every saved token. */
  readonly name: string;
  /**
   * Makes sure the platform's default app exists, creating it from the build's options when
   * none does yet. Rejects when the platform cannot be used in this build.
   */
  initializeApp(): Promise<void>;
  permission(): Promise<PushAuthorization>;
  /** Asks the user to allow alerts, badges and sounds; answers the new authorisation. */
  requestPermission(): Promise<PushAuthorization>;
  /** The device token, or null when the platform has none to give. */
  getToken(): Promise<string | null>;
  /** Invalidates the current token; a later `getToken` gets a new one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** The message whose notification launched the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages arriving while the app is in the foreground raise no system alert or sound. */
  showInAppOnly(): Promise<void>;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /**
   * The secret guarding a token this device holds, which the backend asks for when the token
   * moves to another customer; absent where the messaging service has none (a phone's).
   */
  tokenSecret?(token: string): string | null;
}

/** The Android options of the push platform, fixed at build time. */
export interface FirebaseAndroidOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}
