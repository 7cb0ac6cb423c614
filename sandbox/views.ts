/**
 * What the control API and the in-process helpers show of the records: jobs, stations (with
 * their push presence and phone) and pairing codes, times as ISO text.
 */
import { channelName, type JobRecord, type StationRecord } from './backOffice';
import { iso, type SandboxContext } from './context';

export interface PairingCodeView {
  code: string;
  stationId: string;
  expiresAt: string;
}

export interface JobView {
  id: number;
  stationId: string;
  jobType: string | null;
  status: JobRecord['status'];
  error: string | null;
  createdAt: string;
  reports: { at: string; kind: 'printed' | 'failed'; error?: string | null }[];
}

export interface StationView {
  id: string;
  tenantId: string;
  outletId: number;
  type: string;
  name: string;
  channel: string;
  paired: boolean;
  revoked: boolean;
  deviceName: string | null;
  activatedAt: string | null;
  lastPoll: {
    at: string;
    printer: string | null;
    printerName: string | null;
    printerPaper: string | null;
  } | null;
  push: {
    subscribed: boolean;
    subscribers: number;
    lastSubscribedAt: string | null;
    lastLeftAt: string | null;
  };
  pendingJobs: number;
  phone: unknown;
}

/** When each channel last got a subscriber and last lost one. */
export class SubscriptionTimes {
  /**
   * An entry appears with a channel's first event and is never removed here, so a channel seen
   * once keeps its last times after its subscribers are gone.
   */
  private readonly times = new Map<string, { subscribedAt: number | null; leftAt: number | null }>();

  constructor(private readonly now: () => number) {}

  subscribed(channel: string): void {
    this.timesOf(channel).subscribedAt = this.now();
  }

  left(channel: string): void {
    this.timesOf(channel).leftAt = this.now();
  }

  /**
   * Gives undefined for a channel that had no event yet, and adds no entry for it. The object
   * returned is the stored one, so later events show in it.
   */
  get(channel: string) {
    return this.times.get(channel);
  }

  /**
   * Both times start as null, so a channel that has only gained a subscriber still reports no
   * leaving time. Each event overwrites its own field and leaves the other one alone.
   */
  private timesOf(channel: string) {
    let times = this.times.get(channel);
    if (!times) {
      times = { subscribedAt: null, leftAt: null };
      this.times.set(channel, times);
    }
    return times;
  }
}

/**
 * In the reports, `at` must come after the spread: the copied number is then replaced by its ISO
 * text, while the stored record stays unchanged.
 */
export const jobView = (j: JobRecord): JobView => ({
  id: j.id,
  stationId: j.stationId,
  jobType: j.jobType,
  status: j.status,
  error: j.error,
  createdAt: iso(j.createdAt),
  reports: j.reports.map((r) => ({ ...r, at: iso(r.at) })),
});

/**
 * Presence joins two sources: the live subscriber count from the push server and the remembered
 * times from `subscriptions`. With no subscribers left, `subscribed` is false although
 * `lastSubscribedAt` can still hold a time. The token is reduced to `paired` and is not shown, and
 * a null `lastPoll` stays null.
 */
export function stationView(ctx: SandboxContext, s: StationRecord): StationView {
  const channel = channelName(s);
  const subscribers = ctx.push.subscribersOf(channel).length;
  const times = ctx.subscriptions.get(channel);
  return {
    id: s.id,
    tenantId: s.tenantId,
    outletId: s.outletId,
    type: s.type,
    name: s.name,
    channel,
    paired: s.token !== null,
    revoked: s.revoked,
    deviceName: s.deviceName,
    activatedAt: s.activatedAt === null ? null : iso(s.activatedAt),
    lastPoll: s.lastPoll && { ...s.lastPoll, at: iso(s.lastPoll.at) },
    push: {
      subscribed: subscribers > 0,
      subscribers,
      lastSubscribedAt: times?.subscribedAt ? iso(times.subscribedAt) : null,
      lastLeftAt: times?.leftAt ? iso(times.leftAt) : null,
    },
    pendingJobs: ctx.office.pendingJobs(s.id).length,
    phone: ctx.phones.state(s.id),
  };
}

export const codeView = (c: { code: string; stationId: string; expiresAt: number }): PairingCodeView => ({
  code: c.code,
  stationId: c.stationId,
  expiresAt: iso(c.expiresAt),
});
