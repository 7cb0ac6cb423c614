/** What the station knows of the linked printer itself, and how its answers change that. */
import type { HoldReason, PrinterCondition } from './escPosStatus';
import type { PrinterSession } from './printerSession';

/**
 * What the station knows of the linked printer itself, beyond the link: its own answer to the
 * last status question.
 */
export type PrinterHealth =
  /** No link, or not asked yet. */
  | { readonly kind: 'unknown' }
  | { readonly kind: 'ready'; readonly paperLow: boolean }
  /** It answers, and says it cannot print: jobs wait, spending no attempt. */
  | { readonly kind: 'held'; readonly reason: HoldReason; readonly paperLow: boolean }
  /** It answered before and answers no more. */
  | { readonly kind: 'notResponding' }
  /** It never answered: prints count as done once the link took them. */
  | { readonly kind: 'writeOnly' };

export const UNKNOWN_HEALTH: PrinterHealth = Object.freeze({ kind: 'unknown' });

export function sameHealth(a: PrinterHealth, b: PrinterHealth): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'held' && b.kind === 'held') return a.reason === b.reason && a.paperLow === b.paperLow;
  if (a.kind === 'ready' && b.kind === 'ready') return a.paperLow === b.paperLow;
  return true;
}

export function healthOf(condition: PrinterCondition): PrinterHealth {
  return condition.kind === 'ready'
    ? { kind: 'ready', paperLow: condition.paperLow }
    : { kind: 'held', reason: condition.reason, paperLow: condition.paperLow };
}

/**
 * A question went unanswered: the printer shows as not responding, unless part of the answer
 * came (a lossy link lost a byte of it; the printer is there). Null: the health stays.
 */
export function silentHealth(session: PrinterSession, health: PrinterHealth): PrinterHealth | null {
  if (session.answeredInPart && health.kind !== 'unknown') return null;
  return { kind: 'notResponding' };
}
