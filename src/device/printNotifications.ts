/**
 * The station's local notifications while the application is not in the foreground: one for
 * each receipt printed, one when the printer holds the waiting receipts back, and one when a
 * browser tab that slows down while hidden was hidden.
 */
import type { NotificationChannel, NotificationsPort, PermissionStatus, PermissionsPort } from '../ports';
import {
  BLOCKED_BODIES,
  BLOCKED_TITLE,
  HIDDEN_BODY,
  HIDDEN_TITLE,
  PRINTED_BODY,
  PRINTED_TITLE,
  PRINT_JOBS_CHANNEL_TEXTS,
  type BlockedReason,
} from './printNotificationTexts';

export const PRINT_JOBS_CHANNEL: NotificationChannel = Object.freeze({
  id: 'print_jobs',
  name: PRINT_JOBS_CHANNEL_TEXTS.name,
  description: PRINT_JOBS_CHANNEL_TEXTS.description,
  importance: 'low',
});

/** The default small icon, a drawable resource of the Android app. */
export const NOTIFICATION_ICON = 'ic_stat_lumo';
/** Opaque orange: red 255, green 131, blue 67. */
export const NOTIFICATION_COLOR = '#FF8343';

/**
 * The one id of the "printing blocked" notification, so that a later one replaces it. A job's
 * id hashes to any 31-bit number and may meet it only by chance.
 */
export const BLOCKED_NOTIFICATION_ID = 1;

/** The one id of the "tab hidden" notification. */
export const HIDDEN_NOTIFICATION_ID = 2;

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
  /** Shows that printing is blocked, and why; always under `BLOCKED_NOTIFICATION_ID`. */
  notifyBlocked(reason: BlockedReason): Promise<void>;
  /** Shows that printing may be delayed while the station's tab is hidden. */
  notifyHidden(): Promise<void>;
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
  const show = (id: number, title: string, body: string) =>
    notifications.show({
      id,
      title,
      body,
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
  return {
    init() {
      return notifications.init(PRINT_JOBS_CHANNEL);
    },
    requestPermission() {
      return permissions.request('notification');
    },
    notifyPrinted(jobId) {
      return show(notificationId(jobId), PRINTED_TITLE, PRINTED_BODY);
    },
    notifyBlocked(reason) {
      return show(BLOCKED_NOTIFICATION_ID, BLOCKED_TITLE, BLOCKED_BODIES[reason]);
    },
    notifyHidden() {
      return show(HIDDEN_NOTIFICATION_ID, HIDDEN_TITLE, HIDDEN_BODY);
    },
  };
}
