/**
 * The request counter: how many station requests and push connections the sandbox has seen since
 * it started (or since the last reset), in all and per station. Benchmarks read it to tell what a
 * station costs the back office.
 *
 * A request is counted when it reaches its endpoint (after the origin and host checks), whatever
 * it is answered: injected faults, rate limits and refusals count too. It is given to a station
 * when it carries a valid token of that station; an activation when its body names a pairing code
 * of that station; a push connection when it subscribes to that station's channel.
 */

export const COUNTED_ENDPOINTS = [
  'activate',
  'pending',
  'markPrinted',
  'markFailed',
  'auth',
  'pushConnections',
] as const;

export type CountedEndpoint = (typeof COUNTED_ENDPOINTS)[number];

export type EndpointCounts = Record<CountedEndpoint, number>;

export interface RequestCounts {
  /** When counting began: the start, or the last reset. */
  since: string;
  /** Every counted request and push connection. */
  total: number;
  byEndpoint: EndpointCounts;
  byStation: Record<string, EndpointCounts>;
}

const zero = (): EndpointCounts => ({
  activate: 0,
  pending: 0,
  markPrinted: 0,
  markFailed: 0,
  auth: 0,
  pushConnections: 0,
});

export class RequestCounter {
  private since: number;
  private total = 0;
  private byEndpoint = zero();
  private readonly byStation = new Map<string, EndpointCounts>();
  /** The push connections already given to a station, as "socketId station". */
  private readonly attributed = new Set<string>();

  constructor(private readonly now: () => number) {
    this.since = now();
  }

  /** One request (or push connection) reached `endpoint`; `stationId` when it is known. */
  count(endpoint: CountedEndpoint, stationId?: string | null): void {
    this.total++;
    this.byEndpoint[endpoint]++;
    if (stationId !== undefined && stationId !== null) this.attribute(endpoint, stationId);
  }

  /** A request counted earlier turned out to be the station's (an activation naming its code). */
  attribute(endpoint: CountedEndpoint, stationId: string): void {
    let counts = this.byStation.get(stationId);
    if (!counts) {
      counts = zero();
      this.byStation.set(stationId, counts);
    }
    counts[endpoint]++;
  }

  /** A push connection subscribed to the station's channel: given to it once per connection. */
  attributeConnection(socketId: string, stationId: string): void {
    const key = `${socketId} ${stationId}`;
    if (this.attributed.has(key)) return;
    this.attributed.add(key);
    this.attribute('pushConnections', stationId);
  }

  /** A copy: later requests do not change it. */
  view(): RequestCounts {
    const byStation: Record<string, EndpointCounts> = {};
    for (const [id, counts] of this.byStation) byStation[id] = { ...counts };
    return {
      since: new Date(this.since).toISOString(),
      total: this.total,
      byEndpoint: { ...this.byEndpoint },
      byStation,
    };
  }

  reset(): void {
    this.since = this.now();
    this.total = 0;
    this.byEndpoint = zero();
    this.byStation.clear();
    this.attributed.clear();
  }
}
