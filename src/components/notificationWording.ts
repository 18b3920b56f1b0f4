import { Platform } from 'react-native';

/**
 * What the notification screens tell the customer to do: on the phone it is the app's own
 * notification settings; in a browser it is this site's permission, kept by the browser.
 */
export interface NotificationWording {
  readonly enabled: string;
  readonly off: string;
  readonly offPending: string;
  readonly offToast: string;
  readonly notAsked: string;
  /** The settings screen's caption when notifications are blocked. */
  readonly denied: string;
  readonly unsupported: string;
  /** The start of the prompt's warning; the purpose follows it. */
  readonly blockedAllow: string;
}

const PHONE: NotificationWording = {
  enabled: 'Order updates will arrive on this phone.',
  off: 'Turned off on this phone. You can turn it back on any time.',
  offPending:
    'Turned off on this phone. The last step could not be finished just now; it completes the next time the app opens online.',
  offToast: 'Notifications turned off on this phone',
  notAsked: 'Tap Turn on, then allow notifications when asked.',
  denied:
    'Notifications are blocked. Long-press the Tavo Delivery app icon → App info → Notifications, allow them, then turn this on again.',
  unsupported: 'Notifications are not available on this device.',
  blockedAllow: "Notifications are blocked. Allow them in your phone's app settings",
};

const BROWSER: NotificationWording = {
  enabled: 'Order updates will arrive in this browser.',
  off: 'Turned off in this browser. You can turn it back on any time.',
  offPending:
    'Turned off in this browser. The last step could not be finished just now; it completes the next time the app opens online.',
  offToast: 'Notifications turned off in this browser',
  notAsked: 'Choose Turn on, then allow notifications when your browser asks.',
  denied:
    'Notifications are blocked for this site. Select the icon at the left of the address bar (a padlock or sliders), allow Notifications, then turn this on again.',
  unsupported: 'Notifications are not available in this browser.',
  blockedAllow:
    'Notifications are blocked for this site. Allow them from the icon at the left of the address bar (a padlock or sliders)',
};

/** Read when shown, so a test can set the platform it needs. */
export function notificationWording(): NotificationWording {
  return Platform.OS === 'web' ? BROWSER : PHONE;
}
