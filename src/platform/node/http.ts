import { Agent, fetch as undiciFetch } from 'undici';
import type { HttpPort } from '../../ports';
import { createFetchHttp, type FetchFunction } from '../shared/fetchHttp';

/** How long a pooled connection may stay idle before it is closed. */
export const IDLE_CONNECTION_MS = 45_000;

/**
 * The Node HTTP port: the Fetch port over undici with one pooled agent whose idle connections
 * are kept for 45 seconds (a server's shorter keep-alive hint still wins).
 */
export function createNodeHttp(): HttpPort & { close(): Promise<void> } {
  const agent = new Agent({ keepAliveTimeout: IDLE_CONNECTION_MS, keepAliveMaxTimeout: IDLE_CONNECTION_MS });
  const port = createFetchHttp({
    fetch: undiciFetch as unknown as FetchFunction,
    init: { dispatcher: agent },
  });
  return {
    send: (request) => port.send(request),
    close: () => agent.close(),
  };
}
