/** The test page ("TES CETAK") the station's test print action sends through the queue. */
import type { JsonObject } from '../support/json';
import { styleBig, styleCentred, type EscPosWriter } from './escPosWriter';
import { labelledLine, textAt } from './helpers';
import type { Template } from './template';

export function renderTestPrint(w: EscPosWriter, doc: JsonObject, _t: Template): void {
  w.textLine('TES CETAK', styleBig);
  w.rule();
  labelledLine(w, 'Station', textAt(doc, 'station'));
  labelledLine(w, 'Printer', textAt(doc, 'printer'));
  // Printed as the station wrote it (already the phone's local time), no conversion.
  labelledLine(w, 'Waktu', textAt(doc, 'printedAt'));
  w.rule();
  w.textLine('Printer siap digunakan.', styleCentred);
}
