import { profileNamed } from '../printerModel/profiles';

/** The faults `bin/lumo soak` can inject, for the command table's help and check and for the soak itself. */
export const FAULT_KINDS = [
  'server-error',
  'slow-answer',
  'rate-limit',
  'push-drop',
  'printer-off',
  'refuse-writes',
  'drop-link',
  'kill',
  'paper-out',
  'cover-open',
  'stall',
  'hang',
  'cut',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** A check of a comma-separated list of fault kinds. */
export function faultList(value: string): string | null {
  const list = value.split(',').filter(Boolean);
  const unknown = list.filter((k) => !(FAULT_KINDS as readonly string[]).includes(k));
  if (list.length === 0 || unknown.length > 0) return `takes a list of ${FAULT_KINDS.join(', ')}`;
  return null;
}

/** A check of a comma-separated list of printer profiles (printerModel/profiles.ts). */
export function profileList(value: string): string | null {
  const list = value.split(',').filter(Boolean);
  if (list.length === 0) return 'takes a list of printer profiles';
  for (const name of list) {
    const profile = profileNamed(name);
    if (typeof profile === 'string') return `takes a list of printer profiles: ${profile}`;
  }
  return null;
}
