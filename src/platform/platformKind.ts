/**
 * Which platform a build carries, decided from the environment the build is made in. Read by
 * vite.config.ts when it loads, so this file imports nothing.
 */

export type PlatformKind = 'sandbox' | 'android' | 'browser';

/** What the build is told when it is made (the environment of `vite` and `vite build`). */
export interface BuildChoice {
  readonly VITE_LUMO_SANDBOX_URL?: string | undefined;
  /** "android" or "browser"; the sandbox build is the one with a sandbox address. */
  readonly LUMO_PLATFORM?: string | undefined;
}

/**
 * The platform a build carries: the sandbox's simulated phone when the build has a sandbox
 * address, else the Android app when asked for, else the browser's own services.
 */
export function platformKindOfBuild(choice: BuildChoice): PlatformKind {
  const asked = choice.LUMO_PLATFORM || undefined;
  if (asked !== undefined && asked !== 'android' && asked !== 'browser') {
    throw new Error(`LUMO_PLATFORM must be "android" or "browser", not "${asked}"`);
  }
  if (choice.VITE_LUMO_SANDBOX_URL) {
    if (asked !== undefined) {
      throw new Error(`a build with VITE_LUMO_SANDBOX_URL is the sandbox's, not LUMO_PLATFORM=${asked}`);
    }
    return 'sandbox';
  }
  return asked ?? 'browser';
}
