/**
 * The document builder: template, logo, dispatch to the document's renderer, and the buffers of
 * every copy (top block, body, bottom block, copy trailer, end sequence).
 */
import type { Clock, HttpPort, ImageDecoder } from '../ports';
import { isJsonObject, type JsonObject, type JsonValue } from '../support/json';
import type { EscPosBuilder } from './escPosBuilder';
import { footerBlock, copyTrailer, headerBlock, END_SEQUENCE } from './blocks';
import { renderDayClose } from './dayClose';
import { ByteBuffer } from './byteBuffer';
import { EscPosWriter, type GreyImage } from './escPosWriter';
import { objectOf } from './helpers';
import { typeError } from './typeError';
import { LogoCache } from './logo';
import { renderReceipt } from './receipt';
import { renderSessionClose, renderSessionOpen } from './sessionSlips';
import { renderTableQr } from './tableQr';
import { copyPauseSeconds, Template } from './template';
import { renderTestPrint } from './testPrint';
import { renderTicket } from './ticket';

export interface EscPosBuilderPorts {
  http: HttpPort;
  imageDecoder: ImageDecoder;
  clock: Clock;
}

type Renderer = (w: EscPosWriter, doc: JsonObject, t: Template, jobType: string) => void;

const renderers: ReadonlyMap<string, Renderer> = new Map<string, Renderer>([
  ['customer_receipt', renderReceipt],
  ['', renderReceipt],
  ['kitchen_ticket', renderTicket],
  ['waiter_ticket', renderTicket],
  ['table_qr', (w, doc) => renderTableQr(w, doc)],
  ['session_open', renderSessionOpen],
  ['session_close', renderSessionClose],
  ['day_close', renderDayClose],
  ['test_print', renderTestPrint],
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
  if (!outletTypes.has(jobType)) return objectOf(doc.get('header'));
  const outlet = objectOf(doc.get('outlet'));
  const source: JsonObject = new Map();
  const name = outlet.get('name');
  const address = outlet.get('address');
  if (name !== undefined) source.set('outletName', name);
  if (address !== undefined) source.set('outletAddress', address);
  return source;
}

/**
 * The document builder. Make one per process: it keeps the logo cache, and the buffer it writes
 * into, between calls.
 */
export function createEscPosBuilder(ports: EscPosBuilderPorts): EscPosBuilder & {
  /** The logo of a template, or none; never fails. */
  logoOf(template: Template): Promise<GreyImage | null>;
} {
  const logos = new LogoCache(ports);
  /** The buffer every render writes into, kept between calls so that it is sized right. */
  const out = new ByteBuffer(16384);
  const logoOf = (t: Template) => logos.get(t.logoUrl, t.paperWidth);

  return {
    logoOf,

    async buildCopies(receiptJson: JsonObject): Promise<Uint8Array[]> {
      if (!isJsonObject(receiptJson)) throw typeError('receiptJson', 'an object', receiptJson);
      const t = Template.from(receiptJson.get('template'));
      const jobType = jobTypeOf(receiptJson);
      const known = logos.ready(t.logoUrl, t.paperWidth);
      const logo = known === undefined ? await logoOf(t) : known;
      const render = renderers.get(jobType);
      if (!render) throw new Error(unsupportedTypeMessage(jobType));

      // From here on nothing waits, so one render at a time writes into the kept buffer.
      out.clear();
      const w = new EscPosWriter(t.paperWidth, out);
      const source = topSource(receiptJson, jobType);
      const copies: Uint8Array[] = [];

      // Every top block ends with a rule, so the body starts from the plain style in each copy:
      // it is rendered once, in the first copy, and repeated unchanged in the others.
      headerBlock(w, t, source, logo);
      const bodyStart = out.length;
      render(w, receiptJson, t, jobType);
      const bodyEnd = out.length;
      const afterBody = w.style;
      for (let copy = 1; copy <= t.copies; copy++) {
        const copyStart = copy === 1 ? 0 : out.length;
        if (copy > 1) {
          headerBlock(w, t, source, logo);
          out.repeat(bodyStart, bodyEnd);
          w.style = afterBody;
        }
        footerBlock(w, t);
        copyTrailer(w, t, copy);
        w.raw(END_SEQUENCE);
        copies.push(out.copy(copyStart, out.length));
      }
      out.clear();
      return copies;
    },

    copyPauseSeconds,
  };
}
