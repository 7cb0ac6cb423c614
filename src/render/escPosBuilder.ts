/**
 * The document builder: one job document into one ESC/POS buffer per copy.
 * (Contract shared with the print queue; `createEscPosBuilder` in ./builder implements it.)
 */
import type { JsonObject } from '../support/json';

export interface EscPosBuilder {
  /** One self-contained buffer per copy (1 to 3). Fails when the document cannot be rendered. */
  buildCopies(receiptJson: JsonObject): Promise<Uint8Array[]>;
  /** Seconds to wait between two copies (0 to 15, default 5). */
  copyPauseSeconds(receiptJson: JsonObject): number;
}
