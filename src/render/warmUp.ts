/**
 * Warm-up of the renderer while the station starts. The first document a process renders pays
 * for compiling the rendering code and for the image decoder's first run (for the Node decoder:
 * loading its image library and starting its threads), some 15 to 30 ms against well under one
 * millisecond afterwards. Rendering a few small documents once at start, with a tiny logo the
 * warm-up serves itself, takes that off the first real job's path.
 *
 * It uses a builder of its own, so the station's logo cache holds only real logos; it sends
 * nothing to any printer or server, and a failure of any kind is ignored (the first job then
 * merely pays as it would have).
 */
import type { Clock, HttpPort, ImageDecoder } from '../ports';
import { jsonObject, type JsonObject, type JsonValue } from '../support/json';
import { createEscPosBuilder } from './builder';
import type { JobType } from './jobTypes';

const WARM_UP_LOGO_URL = 'https://warm-up.lumo.invalid/logo.png';

/**
 * A 640 × 160 PNG (black, half-transparent grey, transparent): larger than any paper's logo, so
 * it is decoded, scaled, blended onto white and packed as every real logo is.
 */
const WARM_UP_LOGO_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAoAAAACgCAYAAACc/t08AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAESklEQVR42u3WMREAMAwD' +
  'MUMLtDJ3CWTs0jsNwvCfJAV2M3OAXdsAf4rIgwEEAwgGEDCAYADBAIIBBAwgGEAwgGAAAQMIBhAMIGAAwQCCAQQMIBhAMICA' +
  'AQQDCAYQMIBgAMEAAgYQDCAYQMAAggEEAwgYQDCAYAABAwgGEAwgYADBAIIBBAMIGEAwgGAAwQCKPBhAMIBgAAEDCAYQDCAY' +
  'QMAAggEEAwgYQDCAYAABAwgGEAwgYADBAIIBBAwgGEAwgIABBAMIBhAwgGAAwQACBhAMIBhAwACCAQQDCBhAMIBgAMEAAgYQ' +
  'DCAYQDCAgAEEAwgGEAygiIIBBAMIBhAwgGAAwQACBhAMIBhAwACCAQQDCBhAMIBgAAEDCAYQDCBgAMEAggEEDCAYQDCAgAEE' +
  'AwgGEDCAYADBAIIBBAwgGEAwgIABBAMIBhAMIGAAwQCCAQQDCBhAMIBgAAEDCAYQDCBgAMEAggEEDCAYQDCAgAEEAwgGEDCA' +
  'YADBAAIGEAwgGEDAAIIBBAMIGEAwgGAAAQMIBhAMIBhAwACCAQQDCAYQMIBgAMEAAgYQDCAYQDCAgAEEAwgGEDCAYADBAAIG' +
  'EAwgGEDAAIIBBAMIGEAwgGAAAQMIBhAMIGAAwQCCAQQMIBhAMICAAQQDCAYQDKDIgwEEAwgGEDCAYADBAIIBBAwgGEAwgGAA' +
  'AQMIBhAMIGAAwQCCAQQMIBhAMICAAQQDCAYQMIBgAMEAAgYQDCAYQMAAggEEAwgYQDCAYAABAwgGEAwgYADBAIIBBAMIGEAw' +
  'gGAAwQAKPRhAMIBgAAEDCAYQDCAYQMAAggEEAwgYQDCAYAABAwgGEAwgYADBAIIBBAwgGEAwgIABBAMIBhAwgGAAwQACBhAM' +
  'IBhAwACCAQQDCBhAMIBgAMEAAgYQDCAYQDCAgAEEAwgGEAwgYADBAIIBBAwgGEAwgIABBAMIBhAwgGAAwQACBhAMIBhAwACC' +
  'AQQDCBhAMIBgAAEDCAYQDCBgAMEAggEEDCAYQDCAYAABAwgGEAwgIPJgAMEAggEEDCAYQDCAYAABAwgGEAwgYADBAIIBBAwg' +
  'GEAwgIABBAMIBhAwgGAAwQACBhAMIBhAwACCAQQDCBhAMIBgAAEDCAYQDCBgAMEAggEEAwgYQDCAYADBAAIGEAwgGEAwgCIK' +
  'BhAMIBhAwACCAQQDCBhAMIBgAAEDCAYQDCBgAMEAggEEDCAYQDCAgAEEAwgGEDCAYADBAAIGEAwgGEDAAIIBBAMIBhAwgGAA' +
  'wQACBhAMIBhAMICAAQQDCAYQDCBgAMEAggEEDCAYQDCAgAEEAwgGEDCAYADBAAIGEAwgGEDAAIIBBAMIGEAwgGAAAQMIBhAM' +
  'IGAAwQCCAQQMIBhAMIBgAAEDCAYQDCAYQMAAggEEAwgYQDCAYADBAAIGEAwgGEDAAIIBBAMIGEAwgGAAAQMIBhAMIGAAwQCC' +
  'AQTeubCEK7jx4RCkAAAAAElFTkSuQmCC';

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const map = (entries: Record<string, JsonValue>): JsonObject => jsonObject(Object.entries(entries));

/** Small documents of the kinds an outlet prints most, on both paper widths. */
function warmUpDocuments(): JsonObject[] {
  const item = (name: string) =>
    map({
      qty: 2,
      name,
      lineTotal: 30000,
      addons: [map({ name: 'Extra', price: 5000 }), 'Less ice'],
      notes: 'Catatan',
    });
  const receipt = (paperWidth: number) =>
    map({
      _jobType: 'customer_receipt' satisfies JobType,
      template: map({ paperWidth, logoUrl: WARM_UP_LOGO_URL, copies: 2, show: map({ qr: true }) }),
      header: map({
        outletName: 'Outlet',
        orderNumber: 'A-1',
        closedAt: '2026-01-01T00:00:00Z',
        tableNumber: '1',
      }),
      items: [item('Kopi Susu'), item('Nasi Goreng')],
      subtotal: 60000,
      tax: 6000,
      taxLines: [map({ name: 'PB1 10%', amount: 6000 })],
      amountDue: 66000,
      currency: 'IDR',
      paymentMethod: 'tunai',
      ereceiptUrl: 'https://warm-up.lumo.invalid/r/1',
    });
  return [
    receipt(80),
    receipt(58),
    map({
      _jobType: 'kitchen_ticket' satisfies JobType,
      template: map({ paperWidth: 58 }),
      header: map({ orderNumber: 'A-1', tableNumber: '1', orderedAt: '2026-01-01T00:00:00Z' }),
      items: [item('Kopi Susu')],
    }),
    map({
      _jobType: 'day_close' satisfies JobType,
      template: map({ paperWidth: 80, logoUrl: WARM_UP_LOGO_URL }),
      outlet: map({ name: 'Outlet' }),
      currency: 'IDR',
      sales: map({ orders: 1, total: 66000 }),
      payments: [map({ label: 'Tunai', orders: 1, total: 66000 })],
    }),
  ];
}

export interface WarmUpPorts {
  imageDecoder: ImageDecoder;
  clock: Clock;
}

/** Renders the warm-up documents once; resolves when done, never rejects. */
export async function warmUpRenderer(ports: WarmUpPorts): Promise<void> {
  const logo = base64Bytes(WARM_UP_LOGO_PNG);
  const http: HttpPort = {
    send: async (request) =>
      request.url === WARM_UP_LOGO_URL
        ? { status: 200, headers: new Map([['content-type', 'image/png']]), body: logo }
        : { status: 404, headers: new Map(), body: new Uint8Array(0) },
  };
  const builder = createEscPosBuilder({ http, imageDecoder: ports.imageDecoder, clock: ports.clock });
  for (const doc of warmUpDocuments()) {
    try {
      await builder.buildCopies(doc);
    } catch {
      // A warm-up document that does not render changes nothing for the station.
    }
  }
}
