/**
 * Local notifications in the browser, through the Notification API. Where the page has a
 * service worker, the notification is shown by it (`registration.showNotification`): Chrome on
 * Android shows notifications only that way (`new Notification` throws there). Without one the
 * page's own `Notification` is used. The channel of the phone has no counterpart here: its name
 * and importance are kept, and a low importance makes the notification silent.
 */
import type { LocalNotification, NotificationChannel, NotificationsPort } from '../../ports';

export interface NotificationApiLike {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
  new (title: string, options?: NotificationOptions): unknown;
}

export interface ServiceWorkerRegistrationLike {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

export interface WebNotificationsOptions {
  /** The page's `Notification`, or null where the browser has none. */
  api: NotificationApiLike | null;
  /** The page's service worker registration when it has one (asked for at each notification). */
  registration?: () => Promise<ServiceWorkerRegistrationLike | null>;
  /** The icon shown with the notification. */
  icon?: string;
  /** The small monochrome icon of the status bar (Android). */
  badge?: string;
}

export function createWebNotifications(options: WebNotificationsOptions): NotificationsPort {
  const api = options.api;
  let channel: NotificationChannel | null = null;
  return {
    async init(given) {
      channel = { ...given };
    },
    async requestPermission() {
      if (!api) return false;
      if (api.permission === 'granted') return true;
      // A browser that was told "block" answers at once without asking again.
      return (await api.requestPermission()) === 'granted';
    },
    async show(notification: LocalNotification) {
      if (!api) throw new Error('this browser has no notifications');
      if (api.permission !== 'granted') throw new Error('notifications are not allowed for this page');
      const quiet =
        channel?.id === notification.channelId &&
        (channel.importance === 'min' || channel.importance === 'low');
      const payload = notification.options?.payload;
      const settings: NotificationOptions = {
        body: notification.body,
        // The same id replaces its notification rather than adding one.
        tag: `${notification.channelId}:${notification.id}`,
        silent: quiet,
        data: { id: notification.id, payload: typeof payload === 'string' ? payload : '' },
        ...(options.icon ? { icon: options.icon } : {}),
        ...(options.badge ? { badge: options.badge } : {}),
      };
      const registration = options.registration ? await options.registration().catch(() => null) : null;
      if (registration) {
        await registration.showNotification(notification.title, settings);
        return;
      }
      new api(notification.title, settings);
    },
  };
}
