import type {
  PermissionStatus,
  PushNotificationSchema,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import type { PushHandlers, PushPort } from '../ports';
import type { PushSetupPlugin } from './plugins';

/** What the Android notification area shows; the server's messages name the same. */
export const ANDROID_ICON = 'icon';
/** A channel of its own, so office notices pop up on the screen instead of only in the list. */
export const NOTICE_CHANNEL = {
  id: 'avisos',
  name: 'Avisos de la central',
  description: 'Mensajes de la central de despacho',
  importance: 4,
  visibility: 1,
  vibration: true,
} as const;

type Plugin = Pick<
  PushNotificationsPlugin,
  | 'addListener'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'register'
  | 'removeAllDeliveredNotifications'
  | 'createChannel'
>;

export function noticeMessage(notification: PushNotificationSchema): string | undefined {
  const data = notification.data as Record<string, unknown> | undefined;
  const fromData = typeof data?.message === 'string' ? data.message : undefined;
  return notification.body || fromData || notification.title || undefined;
}

const granted = (status: PermissionStatus) => status.receive === 'granted';
const askable = (status: PermissionStatus) =>
  status.receive === 'prompt' || status.receive === 'prompt-with-rationale';

/** Logged once when an Android build carries no Firebase set-up. */
export const NOT_SET_UP = 'push not set up: this build has no google-services.json';

/**
 * Push through Firebase Cloud Messaging (Android) and straight through APNs (iOS: the plugin
 * hands over the phone's APNs token, and our server sends to Apple itself). A notice that
 * arrives while the app is open, and one the driver opens from the notification area, is
 * shown once. An Android build without Firebase must not register: Firebase would throw and
 * take the app down, so it only says so in the log. The start never prompts: a driver is asked
 * once signed in, told first what the notices are for.
 */
export function nativePush(
  plugin: Plugin,
  os: 'android' | 'ios',
  setup?: Pick<PushSetupPlugin, 'isConfigured'>,
): PushPort {
  const shown: string[] = [];

  const show = (handlers: PushHandlers, notification: PushNotificationSchema) => {
    if (notification.id) {
      if (shown.includes(notification.id)) return;
      shown.push(notification.id);
      if (shown.length > 50) shown.shift();
    }
    const message = noticeMessage(notification);
    if (message !== undefined) handlers.onNotification(message);
  };

  const clearBadge = (handlers: PushHandlers) =>
    plugin.removeAllDeliveredNotifications().catch((error: unknown) => {
      handlers.onError(`badge not cleared: ${messageOf(error)}`);
    });

  /** The handlers once the service started; undefined where it must not (no Firebase). */
  let started: Promise<PushHandlers | undefined> | undefined;

  const register = async () => {
    if (os === 'android') await plugin.createChannel({ ...NOTICE_CHANNEL });
    await plugin.register();
  };

  async function start(handlers: PushHandlers): Promise<PushHandlers | undefined> {
    if (os === 'android' && !(setup && (await setup.isConfigured()).configured)) {
      handlers.onError(NOT_SET_UP);
      return undefined;
    }
    await plugin.addListener('registration', (token) => {
      handlers.onRegistration(token.value);
      void clearBadge(handlers);
    });
    await plugin.addListener('registrationError', (error) => handlers.onError(error.error));
    await plugin.addListener('pushNotificationReceived', (n) => show(handlers, n));
    await plugin.addListener('pushNotificationActionPerformed', (a) =>
      show(handlers, a.notification),
    );
    const status = await plugin.checkPermissions();
    if (granted(status)) await register();
    else if (!askable(status)) handlers.onError(`push permission ${status.receive}`);
    return handlers;
  }

  return {
    service: os === 'ios' ? 'apns' : 'fcm',
    start(_settings, handlers) {
      started = start(handlers).catch((error: unknown) => {
        handlers.onError(messageOf(error));
        return undefined;
      });
    },
    async canAsk() {
      if (!(await started)) return false;
      return askable(await plugin.checkPermissions());
    },
    async ask() {
      const handlers = await started;
      if (!handlers) return;
      try {
        const status = await plugin.requestPermissions();
        if (granted(status)) await register();
        else handlers.onError(`push permission ${status.receive}`);
      } catch (error) {
        handlers.onError(messageOf(error));
      }
    },
    // The push service knows the phone, not the driver: the registration report ties them.
    authorize() {},
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
