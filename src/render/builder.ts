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
import { isJobType, type JobType } from './jobTypes';
import { renderReceipt } from './receipt';
import { renderSessionClose, renderSessionOpen } from './sessionSlips';
import { renderTableQr } from './tableQr';
import { copyPauseSeconds, Template } from './template';
import { renderTestPrint } from './testPrint';
import { renderTicket } from './ticket';
import { unsupportedTypeMessage } from './renderTexts';

export interface EscPosBuilderPorts {
  http: HttpPort;
  imageDecoder: ImageDecoder;
  clock: Clock;
}

/** A document type's body, and where its top block takes the outlet from. */
interface DocumentType {
  render(w: EscPosWriter, doc: JsonObject, t: Template): void;
  /** `header` (its `outletName`, `outletAddress`, `taxId`), or `outlet` (`name`, `address`). */
  top: 'header' | 'outlet';
}

const documentTypes: Readonly<Record<JobType, DocumentType>> = {
  customer_receipt: { render: renderReceipt, top: 'header' },
  kitchen_ticket: { render: (w, doc, t) => renderTicket(w, doc, t, 'kitchen_ticket'), top: 'header' },
  waiter_ticket: { render: (w, doc, t) => renderTicket(w, doc, t, 'waiter_ticket'), top: 'header' },
  table_qr: { render: renderTableQr, top: 'header' },
  session_open: { render: renderSessionOpen, top: 'outlet' },
  session_close: { render: renderSessionClose, top: 'outlet' },
  day_close: { render: renderDayClose, top: 'outlet' },
  test_print: { render: renderTestPrint, top: 'header' },
};

/** The document's "_jobType" as given; "" when it has none. */
function jobTypeOf(doc: JsonObject): string {
  const value: JsonValue | undefined = doc.get('_jobType');
  if (value === null || value === undefined) return '';
  if (typeof value !== 'string') throw typeError('_jobType', 'a string', value);
  return value;
}

function topSource(doc: JsonObject, top: DocumentType['top']): JsonObject {
  if (top === 'header') return objectOf(doc.get('header'));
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
      const type = jobType === '' ? 'customer_receipt' : jobType;
      if (!isJobType(type)) throw new Error(unsupportedTypeMessage(jobType));
      const { render, top } = documentTypes[type];

      // From here on nothing waits, so one render at a time writes into the kept buffer.
      out.clear();
      const w = new EscPosWriter(t.paperWidth, out);
      const source = topSource(receiptJson, top);
      const copies: Uint8Array[] = [];

      // Every top block ends with a rule, so the body starts from the plain style in each copy:
      // it is rendered once, in the first copy, and repeated unchanged in the others.
      headerBlock(w, t, source, logo);
      const bodyStart = out.length;
      render(w, receiptJson, t);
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
