/**
 * The "printed" notification: one local notification for each receipt printed while the
 * application is not in the foreground.
 */
import type { NotificationChannel, NotificationsPort, PermissionStatus, PermissionsPort } from '../ports';

export const PRINT_JOBS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'print_jobs',
  name: 'Cetak struk',
  description: 'Pemberitahuan saat struk selesai dicetak',
  importance: 'low',
});

/** The default small icon, a drawable resource of the Android app. */
export const NOTIFICATION_ICON = 'ic_stat_lumo';
/** Opaque orange: red 255, green 131, blue 67. */
export const NOTIFICATION_COLOR = '#FF8343';
export const PRINTED_TITLE = 'Struk tercetak';
export const PRINTED_BODY = 'Struk terakhir berhasil dicetak.';

export interface PrintNotificationsPorts {
  notifications: NotificationsPort;
  permissions: PermissionsPort;
}

export interface PrintNotifications {
  /** Prepares the notification service (default small icon, the channel). */
  init(): Promise<void>;
  /** Asks for the notification permission and answers its status. */
  requestPermission(): Promise<PermissionStatus>;
  /** Shows the "printed" notification for a job; the same job id always gets the same id. */
  notifyPrinted(jobId: string): Promise<void>;
}

/**
 * The notification id for a job id: the 32-bit text hash of Java's String.hashCode, made
 * non-negative so it fits every platform's id range.
 */
export function notificationId(jobId: string): number {
  let hash = 0;
  for (let i = 0; i < jobId.length; i++) hash = (Math.imul(hash, 31) + jobId.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

export function createPrintNotifications(ports: PrintNotificationsPorts): PrintNotifications {
  const { notifications, permissions } = ports;
  return {
    init() {
      return notifications.init(PRINT_JOBS_CHANNEL);
    },
    requestPermission() {
      return permissions.request('notification');
    },
    notifyPrinted(jobId) {
      return notifications.show({
        id: notificationId(jobId),
        title: PRINTED_TITLE,
        body: PRINTED_BODY,
        channelId: PRINT_JOBS_CHANNEL.id,
        channel: PRINT_JOBS_CHANNEL,
        options: {
          smallIcon: NOTIFICATION_ICON,
          iconColor: NOTIFICATION_COLOR,
          importance: 'low',
          priority: 'low',
          payload: '',
        },
      });
    },
  };
}
