/**
 * The document builder: template, logo, dispatch to the document's renderer, and the buffers of
 * every copy (top block, body, bottom block, copy trailer, end sequence).
 */
import type { Clock, HttpPort, ImageDecoder } from '../ports';
import { isJsonObject, type JsonObject, type JsonValue } from '../support/json';
import type { EscPosBuilder } from './escPosBuilder';
import { _bottom, _copyTrailer, _top, END_SEQUENCE } from './blocks';
import { _dayClose } from './dayClose';
import { EscPosWriter, stylePlain, type GreyImage } from './escPosWriter';
import { _map, typeError } from './helpers';
import { LogoCache } from './logo';
import { _receipt } from './receipt';
import { _sessionClose, _sessionOpen } from './sessionSlips';
import { _tableQr } from './tableQr';
import { _Template } from './template';
import { _testPrint } from './testPrint';
import { _ticket } from './ticket';

export interface EscPosBuilderPorts {
  http: HttpPort;
  imageDecoder: ImageDecoder;
  clock: Clock;
}

type Renderer = (w: EscPosWriter, doc: JsonObject, t: _Template, jobType: string) => void;

const renderers: ReadonlyMap<string, Renderer> = new Map<string, Renderer>([
  ['customer_receipt', _receipt],
  ['', _receipt],
  ['kitchen_ticket', _ticket],
  ['waiter_ticket', _ticket],
  ['table_qr', (w, doc) => _tableQr(w, doc)],
  ['session_open', _sessionOpen],
  ['session_close', _sessionClose],
  ['day_close', _dayClose],
  ['test_print', _testPrint],
]);

/** The job types that have a renderer (a document without "_jobType" is a customer receipt). */
export function supportedJobTypes(): string[] {
  return [...renderers.keys()].filter((type) => type !== '');
}

/** Types whose top block takes the outlet from `outlet` rather than `header`. */
const outletTypes = new Set(['session_open', 'session_close', 'day_close']);

export function unsupportedTypeMessage(jobType: string): string {
  return `Jenis slip "${jobType}" belum didukung — perbarui aplikasi`;
}

function jobTypeOf(doc: JsonObject): string {
  const value: JsonValue | undefined = doc.get('_jobType');
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw typeError('_jobType', 'a string', value);
  return value;
}

function topSource(doc: JsonObject, jobType: string): JsonObject {
  if (!outletTypes.has(jobType)) return _map(doc.get('header'));
  const outlet = _map(doc.get('outlet'));
  const source: JsonObject = new Map();
  const name = outlet.get('name');
  const address = outlet.get('address');
  if (name !== undefined) source.set('outletName', name);
  if (address !== undefined) source.set('outletAddress', address);
  return source;
}

/**
 * The document builder. Make one per process: it keeps the logo cache, and nothing else,
 * between calls.
 */
export function createEscPosBuilder(ports: EscPosBuilderPorts): EscPosBuilder & {
  /** The logo of a template, or none; never fails. */
  _logo(template: _Template): Promise<GreyImage | null>;
} {
  const logos = new LogoCache(ports);
  const _logo = (t: _Template) => logos.get(t.logoUrl, t.paperWidth);

  return {
    _logo,

    async buildCopies(receiptJson: JsonObject): Promise<Uint8Array[]> {
      if (!isJsonObject(receiptJson)) throw typeError('receiptJson', 'an object', receiptJson);
      const t = _Template.from(receiptJson.get('template'));
      const w = new EscPosWriter(t.paperWidth);
      const jobType = jobTypeOf(receiptJson);
      const logo = await _logo(t);
      const render = renderers.get(jobType);
      if (!render) throw new Error(unsupportedTypeMessage(jobType));

      // The body starts from the plain style (every top block ends with a rule), so it is
      // rendered once and placed unchanged into every copy.
      w.style = stylePlain;
      render(w, receiptJson, t, jobType);
      const body = w.take();
      const afterBody = w.style;

      const source = topSource(receiptJson, jobType);
      const copies: Uint8Array[] = [];
      let style = stylePlain;
      for (let copy = 1; copy <= t.copies; copy++) {
        w.style = style;
        _top(w, t, source, logo);
        w.raw(body);
        w.style = afterBody;
        _bottom(w, t);
        _copyTrailer(w, t, copy);
        w.raw(END_SEQUENCE);
        style = w.style;
        copies.push(w.take());
      }
      return copies;
    },

    copyPauseSeconds(receiptJson: JsonObject): number {
      const t = _Template.from(isJsonObject(receiptJson) ? receiptJson.get('template') : undefined);
      return t.copies < 2 || t.autoCut ? 0 : t.copyPauseSeconds;
    },
  };
}
