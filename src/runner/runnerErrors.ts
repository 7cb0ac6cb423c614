/** The runner's errors, and how it words one. */

/** The runner refuses to start; the message says why and what to do. */
export class RunnerStartError extends Error {
  override name = 'RunnerStartError';
}

/** An error's own message; anything else thrown, as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
