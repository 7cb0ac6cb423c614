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
  private readonly _state: PhoneState;
  private readonly _statuses = new Map<PermissionName, PermissionStatus>();
  private readonly _failing = new Map<StationMethod, Error>();
  private readonly _lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly _changeListeners = new Set<(state: PhoneState) => void>();
  private _fetchAnswers: SimPhoneOptions['fetchAnswers'];
  private readonly _nowMs: () => number;

  constructor(options: SimPhoneOptions = {}) {
    this.answers = mergeAnswers(DEFAULT_PHONE_ANSWERS, options.answers ?? {});
    this._fetchAnswers = options.fetchAnswers;
    this._nowMs = options.nowMs ?? (() => Date.now());
    this._state = {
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
        await this._refreshAnswers();
        if (this.deviceInfoFails) throw new Error('device information is not available');
        return {
          androidApiLevel: this.answers.apiLevel,
          manufacturer: this._state.manufacturer,
          model: this._state.model,
        };
      },
    };

    this.permissions = {
      status: async (permission) => this._status(permission),
      request: (permission) => this._request(permission),
      requestAll: (permissions) => this._requestAll(permissions),
      openAppSettings: async () => {
        this._state.settingsOpened++;
        // The user goes to the settings page, sets the permissions as answered, and comes back.
        this.setAppState('background');
        await this._refreshAnswers();
        for (const permission of PROMPTED) {
          const answer = this.answers.permissions[permission];
          if (answer) this._setStatus(permission, answer);
        }
        this.setAppState('foreground');
        return true;
      },
    };

    this.notifications = {
      init: async (channel) => {
        this._state.notificationChannel = { ...channel };
        this._changed();
      },
      requestPermission: async () => (await this._request('notification')) === 'granted',
      show: async ({ channel, ...notification }) => {
        // Android makes a channel the app names before its first notification on it.
        if (channel && this._state.notificationChannel?.id !== channel.id) {
          this._state.notificationChannel = { ...channel };
        }
        const shown = this._state.notifications;
        shown.push({ ...notification, options: { ...notification.options } });
        if (shown.length > KEPT_NOTIFICATIONS) shown.splice(0, shown.length - KEPT_NOTIFICATIONS);
        this._changed();
      },
    };

    this.stationChannel = {
      invoke: async (method, argument) => {
        this._state.channelCalls.push(argument === undefined ? method : `${method} ${String(argument)}`);
        const failure = this._failing.get(method);
        if (failure) {
          this._failing.delete(method);
          this._changed();
          throw failure;
        }
        switch (method) {
          case 'keepScreenOn':
            this._state.keepScreenOn = argument === true;
            break;
          case 'startForeground':
            this._state.foregroundService = typeof argument === 'string' ? argument : '';
            break;
          case 'stopForeground':
            this._state.foregroundService = null;
            break;
          case 'openUrl':
            this._state.openedUrls.push(String(argument));
            break;
        }
        this._changed();
      },
    };

    this.lifecycle = {
      current: () => this._state.appState,
      onChange: (listener): Subscription => {
        this._lifecycleListeners.add(listener);
        return { cancel: () => this._lifecycleListeners.delete(listener) };
      },
    };
  }

  /** A copy of everything the phone was asked and showed. */
  state(): PhoneState {
    return structuredClone(this._state);
  }

  /** Listens to every change of the phone's state. */
  onChange(listener: (state: PhoneState) => void): Subscription {
    this._changeListeners.add(listener);
    return { cancel: () => this._changeListeners.delete(listener) };
  }

  /** Where the answers for the next questions come from (the sandbox); null: only `setAnswers`. */
  setAnswerSource(source: SimPhoneOptions['fetchAnswers'] | null): void {
    this._fetchAnswers = source ?? undefined;
  }

  setAnswers(answers: Partial<PhoneAnswers>): void {
    this.answers = mergeAnswers(this.answers, answers);
    this._state.apiLevel = this.answers.apiLevel;
    this._changed();
  }

  /** The user changes a permission in the system settings. */
  setPermission(permission: PermissionName, status: PermissionStatus): void {
    this._setStatus(permission, status);
  }

  /** The next call of this station channel method fails. */
  failNext(method: StationMethod, error = new Error(`${method} failed`)): void {
    this._failing.set(method, error);
  }

  setAppState(state: AppLifecycleState): void {
    if (this._state.appState === state) return;
    this._state.appState = state;
    this._changed();
    for (const listener of [...this._lifecycleListeners]) listener(state);
  }

  private _status(permission: PermissionName): PermissionStatus {
    return this._statuses.get(permission) ?? 'denied';
  }

  private _setStatus(permission: PermissionName, status: PermissionStatus): void {
    this._statuses.set(permission, status);
    this._state.permissions[permission] = status;
    this._changed();
  }

  private async _request(permission: PermissionName, refresh = true): Promise<PermissionStatus> {
    const current = this._status(permission);
    // Granted ones and those refused for good are answered without a prompt.
    if (current === 'granted' || current === 'permanentlyDenied') return current;
    if (refresh) await this._refreshAnswers();
    if (permission === 'ignoreBatteryOptimizations') {
      const answer = this.answers.batteryExemption;
      this._state.batteryExemption = answer;
      this._prompted('batteryExemption', answer);
      // Android reports nothing back about this prompt; the status is what the user chose.
      this._setStatus(permission, answer);
      return answer;
    }
    const answer = this.answers.permissions[permission] ?? 'granted';
    this._prompted(permission, answer);
    this._setStatus(permission, answer);
    return answer;
  }

  /** One system request for a list: the answers are fetched once, then each permission is asked. */
  private async _requestAll(permissions: readonly PermissionName[]): Promise<PermissionStatus[]> {
    this._state.permissionRequests.push([...permissions]);
    await this._refreshAnswers();
    const statuses: PermissionStatus[] = [];
    for (const permission of permissions) statuses.push(await this._request(permission, false));
    return statuses;
  }

  private _prompted(question: PhonePrompt['question'], answer: string): void {
    this._state.prompts.push({ question, answer, atMs: this._nowMs() });
  }

  private async _refreshAnswers(): Promise<void> {
    if (!this._fetchAnswers) return;
    try {
      const answers = await this._fetchAnswers();
      if (answers) this.setAnswers(answers);
    } catch {
      // The sandbox cannot be reached: the phone keeps its current answers.
    }
  }

  private _changed(): void {
    if (this._changeListeners.size === 0) return;
    const state = this.state();
    for (const listener of [...this._changeListeners]) listener(state);
  }
}

function mergeAnswers(base: PhoneAnswers, update: Partial<PhoneAnswers>): PhoneAnswers {
  return {
    permissions: { ...base.permissions, ...(update.permissions ?? {}) },
    batteryExemption: update.batteryExemption ?? base.batteryExemption,
    apiLevel: update.apiLevel === undefined ? base.apiLevel : update.apiLevel,
  };
}
