/** The test page ("TES CETAK") the station's test print action sends through the queue. */
import type { JsonObject } from '../support/json';
import { styleBig, styleCentred, type EscPosWriter } from './escPosWriter';
import { _kv, _s } from './helpers';
import type { _Template } from './template';

export function _testPrint(w: EscPosWriter, doc: JsonObject, _t: _Template): void {
  w.textLine('TES CETAK', styleBig);
  w.rule();
  _kv(w, 'Station', _s(doc, 'station'));
  _kv(w, 'Printer', _s(doc, 'printer'));
  // Printed as the station wrote it (already the phone's local time), no conversion.
  _kv(w, 'Waktu', _s(doc, 'printedAt'));
  w.rule();
  w.textLine('Printer siap digunakan.', styleCentred);
}
