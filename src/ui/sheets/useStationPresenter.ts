/**
 * The station screen's presenter: the controller asks for a sheet, a dialog or a message bar, and
 * this hook keeps what is open as React state. Each question is a promise that the sheet or the
 * dialog settles when it closes; dismissing settles it with "nothing".
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PrinterDeviceInfo } from '../../printer/bluetoothPrinterService';
import type { PaperChoiceValue, StationPresenter } from '../../station/stationController';
import { stationMessageText } from '../../station/stationTexts';
import { paperChoices, type PaperChoice } from './sheetTexts';

/** What is open; `dismiss` closes it as a tap outside does, with nothing. */
export type OpenSheet = { readonly dismiss: () => void } & (
  | {
      readonly kind: 'printers';
      readonly printers: readonly PrinterDeviceInfo[];
      readonly close: (printer: PrinterDeviceInfo | null) => void;
    }
  | {
      readonly kind: 'paper';
      readonly current: PaperChoiceValue;
      readonly choices: readonly PaperChoice[];
      readonly close: (value: PaperChoiceValue | null) => void;
    }
  | { readonly kind: 'reset'; readonly close: (confirmed: boolean) => void }
);

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export interface Message {
  readonly key: number;
  readonly text: string;
}

export interface StationPresenterState {
  readonly presenter: StationPresenter;
  /** A message bar with a text of the screen's own (the presenter's messages come as texts too). */
  readonly showText: (text: string) => void;
  readonly sheet: OpenSheet | null;
  /** The message bar on show (the first of the queue), or none. */
  readonly message: Message | null;
  /** The message bar's time is up, or it was closed: the next one follows. */
  readonly dismissMessage: (key: number) => void;
}

export function useStationPresenter(onShowLauncher: () => void): StationPresenterState {
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [messages, setMessages] = useState<readonly Message[]>([]);
  const showLauncher = useRef(onShowLauncher);
  const openSheet = useRef<OpenSheet | null>(null);
  const nextKey = useRef(1);

  useEffect(() => {
    showLauncher.current = onShowLauncher;
  }, [onShowLauncher]);

  const [showText] = useState(() => (text: string) => {
    const key = nextKey.current++;
    setMessages((queue) => [...queue, { key, text }]);
  });

  const [presenter] = useState<StationPresenter>(() => {
    /** Opens a sheet; one that is still open closes with nothing first. */
    function ask<T>(make: (close: (value: T) => void) => DistributiveOmit<OpenSheet, 'dismiss'>, nothing: T) {
      openSheet.current?.dismiss();
      return new Promise<T>((resolve) => {
        const close = (value: T) => {
          if (openSheet.current !== request) return;
          openSheet.current = null;
          setSheet(null);
          resolve(value);
        };
        const request = { ...make(close), dismiss: () => close(nothing) } as OpenSheet;
        openSheet.current = request;
        setSheet(request);
      });
    }
    return {
      choosePrinter: (printers) =>
        ask<PrinterDeviceInfo | null>(
          (close) => ({ kind: 'printers', printers: [...printers], close }),
          null,
        ),
      choosePaper: (current, values) =>
        ask<PaperChoiceValue | null>(
          (close) => ({ kind: 'paper', current, choices: paperChoices(values), close }),
          null,
        ),
      confirmReset: () => ask<boolean>((close) => ({ kind: 'reset', close }), false),
      showMessage: (message) => showText(stationMessageText(message)),
      showLauncher: () => showLauncher.current(),
    };
  });

  // A screen that goes away answers what it was still asking with "nothing".
  useEffect(() => () => openSheet.current?.dismiss(), []);

  const dismissMessage = useCallback((key: number) => {
    setMessages((queue) => queue.filter((message) => message.key !== key));
  }, []);

  return { presenter, showText, sheet, message: messages[0] ?? null, dismissMessage };
}
