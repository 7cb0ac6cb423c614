/** How printing on the linked printer fails, as the queue hears it. */
import type { PrinterEndpoint, PrinterLinkFailure } from '../ports';
import type { HoldReason } from './escPosStatus';
import { printerFailureText } from './printerTexts';

/** Why the printer could not print a job (or link); its text is `printerFailureText`. */
export type PrinterFailureKind =
  /** No link is up, or the link the attempt began on ended or was replaced. */
  | { readonly kind: 'notConnected' }
  /** The printer fell silent, refused a question, or its answers never settled a copy. */
  | { readonly kind: 'notResponding' }
  /** The printer says it cannot print: the job waits for it, and no attempt is spent. */
  | { readonly kind: 'held'; readonly reason: HoldReason }
  /** A link could not be made; what the connector said of it, where it could tell. */
  | { readonly kind: 'linkFailed'; readonly linkFailure: PrinterLinkFailure | null }
  /**
   * No link could be used for a job: the latest link's failure, where the connector told it, or
   * the printer's own transport (a network or serial printer).
   */
  | {
      readonly kind: 'unreachable';
      readonly linkFailure: PrinterLinkFailure | null;
      readonly at: PrinterEndpoint | undefined;
    };

/** A failure of the printer, by its kind; its message is the kind's text for people. */
export class PrinterFailure extends Error {
  override name = 'PrinterFailure';
  constructor(readonly detail: PrinterFailureKind) {
    super(printerFailureText(detail));
  }
}

/** The printer says it cannot print: the job waits for it, and no attempt is spent. */
export class PrinterHeldError extends PrinterFailure {
  override name = 'PrinterHeldError';
  constructor(readonly reason: HoldReason) {
    super({ kind: 'held', reason });
  }
}
