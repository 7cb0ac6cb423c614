/**
 * The simulated phone: device information, runtime permissions, the battery-optimisation
 * prompt, local notifications, the native station channel (screen kept on, foreground service,
 * opened pages) and the app's foreground or background state.
 *
 * It keeps everything it was asked and everything it showed, and it answers each prompt from
 * its current answers (granted, denied, permanently denied), which a person or a test sets,
 * directly or through the sandbox (see phoneLink.ts). A permission refused for good is not asked
 * again, as on Android; `openAppSettings` plays the user changing it in the system settings.
 */
import type {
  AppLifecyclePort,
  AppLifecycleState,
  DeviceInfoPort,
  DeviceInformation,
  LocalNotification,
  NotificationChannel,
  NotificationsPort,
  PermissionName,
  PermissionStatus,
  PermissionsPort,
  StationChannelPort,
  Subscription,
} from '../../ports';

export type PromptAnswer = 'granted' | 'denied' | 'permanentlyDenied';
export type PromptedPermission = Exclude<PermissionName, 'ignoreBatteryOptimizations'>;

/** What the phone's user answers to the next questions. */
export interface PhoneAnswers {
  permissions: Partial<Record<PromptedPermission, PromptAnswer>>;
  batteryExemption: 'granted' | 'denied';
  /** The Android API level; null when it cannot be read. */
  apiLevel: number | null;
}

export type StationMethod = Parameters<StationChannelPort['invoke']>[0];

export interface PhonePrompt {
  /** The permission asked for, or "batteryExemption". */
  readonly question: PromptedPermission | 'batteryExemption';
  readonly answer: string;
  readonly atMs: number;
}

export interface PhoneState {
  manufacturer: string;
  model: string;
  apiLevel: number | null;
  appState: AppLifecycleState;
  keepScreenOn: boolean;
  /** The foreground service's notification line while it runs. */
  foregroundService: string | null;
  permissions: Record<string, PermissionStatus>;
  prompts: PhonePrompt[];
  /** Each system request for a list of permissions, with the permissions it named. */
  permissionRequests: PermissionName[][];
  batteryExemption: 'granted' | 'denied' | null;
  notificationChannel: NotificationChannel | null;
  notifications: LocalNotification[];
  openedUrls: string[];
  settingsOpened: number;
  /** Every station channel method, in order, as "method argument". */
  channelCalls: string[];
}

export const DEFAULT_PHONE_ANSWERS: PhoneAnswers = {
  permissions: {},
  batteryExemption: 'granted',
  apiLevel: 34,
};

const PROMPTED: readonly PromptedPermission[] = [
  'locationWhenInUse',
  'bluetoothScan',
  'bluetoothConnect',
  'notification',
];

/** How many shown notifications the phone keeps. */
const KEPT_NOTIFICATIONS = 50;

export interface SimPhoneOptions {
  manufacturer?: string;
  model?: string;
  answers?: Partial<PhoneAnswers>;
  /** Reads the answers for the next question (the sandbox); null keeps the current ones. */
  fetchAnswers?: () => Promise<Partial<PhoneAnswers> | null>;
  nowMs?: () => number;
}

export class SimPhone {
  readonly deviceInfo: DeviceInfoPort;
  readonly permissions: PermissionsPort;
  readonly notifications: NotificationsPort;
  readonly stationChannel: StationChannelPort;
  readonly lifecycle: AppLifecyclePort;

  answers: PhoneAnswers;
  /** The device information service fails (the phone's name cannot be had). */
  deviceInfoFails = false;
  private readonly current: PhoneState;
  private readonly statuses = new Map<PermissionName, PermissionStatus>();
  private readonly failing = new Map<StationMethod, Error>();
  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly changeListeners = new Set<(state: PhoneState) => void>();
  private fetchAnswers: SimPhoneOptions['fetchAnswers'];
  private readonly nowMs: () => number;

  constructor(options: SimPhoneOptions = {}) {
    this.answers = mergeAnswers(DEFAULT_PHONE_ANSWERS, options.answers ?? {});
    this.fetchAnswers = options.fetchAnswers;
    this.nowMs = options.nowMs ?? (() => Date.now());
    this.current = {
      manufacturer: options.manufacturer ?? 'Lumo',
      model: options.model ?? 'Sim Phone',
      apiLevel: this.answers.apiLevel,
      appState: 'foreground',
      keepScreenOn: false,
      foregroundService: null,
      permissions: {},
      prompts: [],
      permissionRequests: [],
      batteryExemption: null,
      notificationChannel: null,
      notifications: [],
      openedUrls: [],
      settingsOpened: 0,
      channelCalls: [],
    };

    this.deviceInfo = {
      getInfo: async (): Promise<DeviceInformation> => {
        await this.refreshAnswers();
        if (this.deviceInfoFails) throw new Error('device information is not available');
        return {
          androidApiLevel: this.answers.apiLevel,
          manufacturer: this.current.manufacturer,
          model: this.current.model,
        };
      },
    };

    this.permissions = {
      status: async (permission) => this.status(permission),
      request: (permission) => this.request(permission),
      requestAll: (permissions) => this.requestAll(permissions),
      openAppSettings: async () => {
        this.current.settingsOpened++;
        // The user goes to the settings page, sets the permissions as answered, and comes back.
        this.setAppState('background');
        await this.refreshAnswers();
        for (const permission of PROMPTED) {
          const answer = this.answers.permissions[permission];
          if (answer) this.setStatus(permission, answer);
        }
        this.setAppState('foreground');
        return true;
      },
    };

    this.notifications = {
      init: async (channel) => {
        this.current.notificationChannel = { ...channel };
        this.changed();
      },
      requestPermission: async () => (await this.request('notification')) === 'granted',
      show: async ({ channel, ...notification }) => {
        // Android makes a channel the app names before its first notification on it.
        if (channel && this.current.notificationChannel?.id !== channel.id) {
          this.current.notificationChannel = { ...channel };
        }
        const shown = this.current.notifications;
        shown.push({ ...notification, options: { ...notification.options } });
        if (shown.length > KEPT_NOTIFICATIONS) shown.splice(0, shown.length - KEPT_NOTIFICATIONS);
        this.changed();
      },
    };

    this.stationChannel = {
      invoke: async (method, argument) => {
        this.current.channelCalls.push(argument === undefined ? method : `${method} ${String(argument)}`);
        const failure = this.failing.get(method);
        if (failure) {
          this.failing.delete(method);
          this.changed();
          throw failure;
        }
        switch (method) {
          case 'keepScreenOn':
            this.current.keepScreenOn = argument === true;
            break;
          case 'startForeground':
            this.current.foregroundService = typeof argument === 'string' ? argument : '';
            break;
          case 'stopForeground':
            this.current.foregroundService = null;
            break;
          case 'openUrl':
            this.current.openedUrls.push(String(argument));
            break;
        }
        this.changed();
      },
    };

    this.lifecycle = {
      current: () => this.current.appState,
      onChange: (listener): Subscription => {
        this.lifecycleListeners.add(listener);
        return { cancel: () => this.lifecycleListeners.delete(listener) };
      },
    };
  }

  /** A copy of everything the phone was asked and showed. */
  state(): PhoneState {
    return structuredClone(this.current);
  }

  /** Listens to every change of the phone's state. */
  onChange(listener: (state: PhoneState) => void): Subscription {
    this.changeListeners.add(listener);
    return { cancel: () => this.changeListeners.delete(listener) };
  }

  /** Where the answers for the next questions come from (the sandbox); null: only `setAnswers`. */
  setAnswerSource(source: SimPhoneOptions['fetchAnswers'] | null): void {
    this.fetchAnswers = source ?? undefined;
  }

  setAnswers(answers: Partial<PhoneAnswers>): void {
    this.answers = mergeAnswers(this.answers, answers);
    this.current.apiLevel = this.answers.apiLevel;
    this.changed();
  }

  /** The user changes a permission in the system settings. */
  setPermission(permission: PermissionName, status: PermissionStatus): void {
    this.setStatus(permission, status);
  }

  /** The next call of this station channel method fails. */
  failNext(method: StationMethod, error = new Error(`${method} failed`)): void {
    this.failing.set(method, error);
  }

  setAppState(state: AppLifecycleState): void {
    if (this.current.appState === state) return;
    this.current.appState = state;
    this.changed();
    for (const listener of [...this.lifecycleListeners]) listener(state);
  }

  private status(permission: PermissionName): PermissionStatus {
    return this.statuses.get(permission) ?? 'denied';
  }

  private setStatus(permission: PermissionName, status: PermissionStatus): void {
    this.statuses.set(permission, status);
    this.current.permissions[permission] = status;
    this.changed();
  }

  private async request(permission: PermissionName, refresh = true): Promise<PermissionStatus> {
    const current = this.status(permission);
    // Granted ones and those refused for good are answered without a prompt.
    if (current === 'granted' || current === 'permanentlyDenied') return current;
    if (refresh) await this.refreshAnswers();
    if (permission === 'ignoreBatteryOptimizations') {
      const answer = this.answers.batteryExemption;
      this.current.batteryExemption = answer;
      this.prompted('batteryExemption', answer);
      // Android reports nothing back about this prompt; the status is what the user chose.
      this.setStatus(permission, answer);
      return answer;
    }
    const answer = this.answers.permissions[permission] ?? 'granted';
    this.prompted(permission, answer);
    this.setStatus(permission, answer);
    return answer;
  }

  /** One system request for a list: the answers are fetched once, then each permission is asked. */
  private async requestAll(permissions: readonly PermissionName[]): Promise<PermissionStatus[]> {
    this.current.permissionRequests.push([...permissions]);
    await this.refreshAnswers();
    const statuses: PermissionStatus[] = [];
    for (const permission of permissions) statuses.push(await this.request(permission, false));
    return statuses;
  }

  private prompted(question: PhonePrompt['question'], answer: string): void {
    this.current.prompts.push({ question, answer, atMs: this.nowMs() });
  }

  private async refreshAnswers(): Promise<void> {
    if (!this.fetchAnswers) return;
    try {
      const answers = await this.fetchAnswers();
      if (answers) this.setAnswers(answers);
    } catch {
      // The sandbox cannot be reached: the phone keeps its current answers.
    }
  }

  private changed(): void {
    if (this.changeListeners.size === 0) return;
    const state = this.state();
    for (const listener of [...this.changeListeners]) listener(state);
  }
}

function mergeAnswers(base: PhoneAnswers, update: Partial<PhoneAnswers>): PhoneAnswers {
  return {
    permissions: { ...base.permissions, ...(update.permissions ?? {}) },
    batteryExemption: update.batteryExemption ?? base.batteryExemption,
    apiLevel: update.apiLevel === undefined ? base.apiLevel : update.apiLevel,
  };
}
