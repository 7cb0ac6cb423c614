/**
 * What the sandbox's modules share: the back office's records, the push server, the virtual
 * printers, the faults, the counter and the phones, with the clock and the address the sandbox
 * is reached at (known once it listens).
 */
import type { BackOffice } from './backOffice';
import type { Faults } from './faults';
import { HttpError } from './http';
import type { Phones } from './phones';
import type { VirtualPrinter } from './printers';
import type { PushServer } from './push';
import type { RequestCounter } from './requests';
import type { SubscriptionTimes } from './views';

export interface SandboxAddress {
  /** http://HOST:PORT, with the host the station is given. */
  baseUrl: string;
  /** The host name the station is given (IPv6 in brackets). */
  advertisedHost: string;
  port: number;
}

export interface SandboxContext {
  readonly office: BackOffice;
  readonly push: PushServer;
  readonly subscriptions: SubscriptionTimes;
  /** By upper-case address. */
  readonly printers: Map<string, VirtualPrinter>;
  readonly faults: Faults;
  readonly counter: RequestCounter;
  readonly phones: Phones;
  readonly now: () => number;
  readonly appKey: string;
  readonly appSecret: string;
  readonly activationLimit: { max: number; windowMs: number };
  readonly address: SandboxAddress;
}

export const iso = (ms: number): string => new Date(ms).toISOString();

/** The virtual printer at this address (any case); 404 when there is none. */
export function printerAt(ctx: SandboxContext, address: string): VirtualPrinter {
  const p = ctx.printers.get(address.toUpperCase());
  if (!p) throw new HttpError(404, `no printer ${address}`);
  return p;
}
