/**
 * What the station screen shows, decided from its state: the health card, the actions under it,
 * the paper row and warning, the station label and the failed-jobs badge. Pure functions, so the
 * rules can be read (and tested) apart from the views that draw them.
 */
import type { DeviceConfig } from '../../config/deviceConfig';
import type {
  PaperWidth,
  PrinterConnectionState,
  PrinterHealth,
} from '../../printer/bluetoothPrinterService';
import { POLL_TEXTS } from '../../intake/intakeTexts';
import type { ForegroundServiceState, ServerStatus, StationSnapshot } from '../../station/stationController';
import { damagedQueueText, damagedRegisterText, storeFailureText } from '../../station/stationTexts';
import { unreachable } from '../../support/unreachable';
import type { PrinterLinkKind } from '../../ports';
import {
  FOREGROUND_REFUSED_NOTICE,
  HEALTH_TEXTS,
  hiddenSpellNotice,
  PAPER_TEXTS,
  SERIAL_PORT_HEALTH_TEXTS,
  STATION_KIND_TEXTS,
} from './stationTexts';

/** The glyphs the health card uses, by meaning. */
export type HealthIcon =
  | 'bluetoothDisabled'
  | 'cloudOff'
  | 'bluetoothSearching'
  | 'printer'
  | 'check'
  | 'printerDisabled'
  | 'linkOff'
  | 'paperOut'
  | 'coverOpen'
  | 'printerTrouble'
  | 'notResponding'
  | 'paperLow';

/**
 * The colour pair of a health state: a status tone (`StatusColors`) or, while connecting, the
 * scheme's on-surface-variant on its high surface-container colour.
 */
export type HealthTone = 'error' | 'ok' | 'warn' | 'neutral';

export interface Health {
  readonly icon: HealthIcon;
  readonly tone: HealthTone;
  readonly title: string;
  readonly detail: string;
}

export interface HealthInput {
  readonly needsPermission: boolean;
  readonly serverStatus: ServerStatus;
  readonly printerState: PrinterConnectionState;
  /** What the linked printer last said of itself. */
  readonly printerHealth: PrinterHealth;
  readonly paused: boolean;
  readonly scanning: boolean;
  /** The kind of printer the build links, which some of the words name (Bluetooth unless given). */
  readonly printerLink?: PrinterLinkKind;
}

/** The health card's words for the build's kind of printer. */
function healthTexts(link: PrinterLinkKind) {
  switch (link) {
    case 'bluetooth':
      return HEALTH_TEXTS;
    case 'serialPort':
      return { ...HEALTH_TEXTS, ...SERIAL_PORT_HEALTH_TEXTS };
    default:
      return unreachable(link);
  }
}

/** What the server's state means for the health card. */
type ServerHealth =
  { readonly kind: 'unreachable' } | { readonly kind: 'printing'; readonly count: number } | null;

/**
 * The server's part in the station's health: unreachable while polls fail or the token was
 * refused; printing while the jobs of the last poll are under way; otherwise nothing to say.
 */
function serverHealth(server: ServerStatus): ServerHealth {
  switch (server.kind) {
    case 'offline':
    case 'unauthorized':
      return { kind: 'unreachable' };
    case 'printing':
      return { kind: 'printing', count: server.count };
    case 'starting':
    case 'waiting':
    case 'busy':
    case 'markPrintedFailed':
    case 'markFailedFailed':
      return null;
    default:
      return unreachable(server);
  }
}

/** The station's health: the first rule that holds decides. */
export function health(input: HealthInput): Health {
  const t = healthTexts(input.printerLink ?? 'bluetooth');
  if (input.needsPermission) return { icon: 'bluetoothDisabled', tone: 'error', ...t.permission };
  const server = serverHealth(input.serverStatus);
  if (server?.kind === 'unreachable') return { icon: 'cloudOff', tone: 'error', ...t.offline };
  if (input.printerState === 'connecting') {
    return { icon: 'bluetoothSearching', tone: 'neutral', ...t.connecting };
  }
  if (input.printerState === 'connected') {
    const printer = input.printerHealth;
    // What the printer says of itself outranks what the queue is doing.
    if (printer.kind === 'held') {
      switch (printer.reason) {
        case 'paperOut':
          return { icon: 'paperOut', tone: 'error', ...t.paperOut };
        case 'coverOpen':
          return { icon: 'coverOpen', tone: 'error', ...t.coverOpen };
        case 'offline':
          return { icon: 'printerTrouble', tone: 'error', ...t.printerTrouble };
      }
    }
    if (printer.kind === 'notResponding') return { icon: 'notResponding', tone: 'error', ...t.notResponding };
    if (server?.kind === 'printing') {
      return {
        icon: 'printer',
        tone: 'ok',
        title: POLL_TEXTS.printing(server.count),
        detail: t.printingDetail,
      };
    }
    if (printer.kind === 'ready' && printer.paperLow) {
      return { icon: 'paperLow', tone: 'warn', title: t.ready.title, detail: t.paperLowDetail };
    }
    return { icon: 'check', tone: 'ok', ...t.ready };
  }
  if (!input.paused || input.scanning) return { icon: 'printerDisabled', tone: 'warn', ...t.notConnected };
  return { icon: 'linkOff', tone: 'warn', ...t.stopped };
}

/** The main part of the action area under the health texts. */
export type MainActions =
  /** "Buka pengaturan" only. */
  | { readonly kind: 'permission' }
  /** "Tes cetak" and "Ganti printer"; the latter disabled with a spinner while searching. */
  | { readonly kind: 'connected'; readonly changeBusy: boolean }
  /** "Hubungkan printer", or the disabled "Mencari printer…" with a spinner while searching. */
  | { readonly kind: 'connect'; readonly searching: boolean };

export interface ActionArea {
  readonly main: MainActions;
  /** The red stop button below, or none. */
  readonly stop: 'disconnect' | 'stopSearch' | null;
}

export interface ActionInput {
  readonly needsPermission: boolean;
  readonly printerState: PrinterConnectionState;
  readonly scanning: boolean;
  readonly paused: boolean;
  readonly lastAddress: string | null;
}

export function actionArea(input: ActionInput): ActionArea {
  if (input.needsPermission) return { main: { kind: 'permission' }, stop: null };
  const connected = input.printerState === 'connected';
  const main: MainActions = connected
    ? { kind: 'connected', changeBusy: input.scanning }
    : { kind: 'connect', searching: input.scanning };
  const showStop =
    connected ||
    input.scanning ||
    input.printerState === 'connecting' ||
    (input.lastAddress !== null && !input.paused);
  return { main, stop: showStop ? (connected ? 'disconnect' : 'stopSearch') : null };
}

/** The "Kertas" row's value. */
export function paperText(paperWidth: PaperWidth | null, paperOverride: PaperWidth | null): string {
  if (paperWidth === null) return PAPER_TEXTS.unknown;
  return PAPER_TEXTS.row(paperWidth, paperOverride !== null);
}

/** The paper warning: the receipt's template asks for another width than the printer has. */
export function paperMismatch(
  paperWidth: PaperWidth | null,
  templatePaperWidth: string | null,
): string | null {
  if (paperWidth === null || templatePaperWidth === null || paperWidth === templatePaperWidth) return null;
  return PAPER_TEXTS.mismatch(templatePaperWidth, paperWidth);
}

/** The station's name on screen: its kind for a cashier or a kitchen, otherwise its id. */
export function stationLabel(config: Pick<DeviceConfig, 'stationType' | 'stationId'>): string {
  if (config.stationType === 'cashier') return STATION_KIND_TEXTS.cashier;
  if (config.stationType === 'kitchen') return STATION_KIND_TEXTS.kitchen;
  return config.stationId;
}

/** The "Station" row's value. */
export function stationRowText(config: Pick<DeviceConfig, 'stationType' | 'stationId' | 'tenantId'>): string {
  return `${stationLabel(config)} (${config.stationId}) · ${config.tenantId}`;
}

/** The number on the "Gagal" tab, or none when nothing failed. */
export function failedBadge(failedCount: number): string | null {
  return failedCount >= 1 ? String(failedCount) : null;
}

/**
 * What the stored print queue has to tell staff, as warnings under the health card: a store that
 * refuses writes (no new job is taken in until it takes them again), and a stored queue that was
 * damaged and set aside at the start.
 */
export function storeNotices(
  s: Pick<StationSnapshot, 'storeFailure' | 'damagedQueue' | 'damagedRegister'>,
): string[] {
  return [
    storeFailureText(s.storeFailure),
    damagedQueueText(s.damagedQueue),
    damagedRegisterText(s.damagedRegister),
  ].filter((text): text is string => text !== null);
}

/**
 * Back in front after a hidden spell in which jobs waited: how long the tab was hidden, in
 * whole minutes (at least one).
 */
export function hiddenSpellText(hiddenForMs: number): string {
  const minutes = Math.max(1, Math.round(hiddenForMs / 60_000));
  return hiddenSpellNotice(minutes);
}

/** The warning of a foreground service the platform refused, or null while there is none. */
export function foregroundServiceNotice(state: ForegroundServiceState): string | null {
  switch (state) {
    case 'refused':
      return FOREGROUND_REFUSED_NOTICE;
    case 'notStarted':
    case 'starting':
    case 'running':
      return null;
    default:
      return unreachable(state);
  }
}
