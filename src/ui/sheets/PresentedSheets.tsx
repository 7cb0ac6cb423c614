/**
 * The sheets, the reset dialog and the message bar the station's controller asked for, as the
 * station screen shows them (a chunk of their own in the build, fetched after its first paint).
 */
import type { PrinterDeviceInfo } from '../../printer/bluetoothPrinterService';
import { MessageBar } from './MessageBar';
import { PaperSheet } from './PaperSheet';
import { PrinterSheet } from './PrinterSheet';
import { ResetDialog } from './ResetDialog';
import type { PaperChoice } from './sheetTexts';
import type { StationPresenterState } from './useStationPresenter';

const NO_CHOICES: readonly PaperChoice[] = [];
const NO_PRINTERS: readonly PrinterDeviceInfo[] = [];

export interface PresentedSheetsProps {
  state: StationPresenterState;
  /** Room kept under the message bar (the navigation bar's height while it shows). */
  bottomOffset: number;
}

/** The sheet, the dialog and the message bar the controller asked for. */
export function PresentedSheets({ state, bottomOffset }: PresentedSheetsProps) {
  const sheet = state.sheet;
  return (
    <>
      <PrinterSheet
        open={sheet?.kind === 'printers'}
        printers={sheet?.kind === 'printers' ? sheet.printers : NO_PRINTERS}
        onChoose={(printer) => (sheet?.kind === 'printers' ? sheet.close(printer) : undefined)}
      />
      <PaperSheet
        open={sheet?.kind === 'paper'}
        current={sheet?.kind === 'paper' ? sheet.current : 'auto'}
        choices={sheet?.kind === 'paper' ? sheet.choices : NO_CHOICES}
        onChoose={(value) => (sheet?.kind === 'paper' ? sheet.close(value) : undefined)}
      />
      <ResetDialog
        open={sheet?.kind === 'reset'}
        onClose={(ok) => (sheet?.kind === 'reset' ? sheet.close(ok) : undefined)}
      />
      <MessageBar message={state.message} onDone={state.dismissMessage} bottomOffset={bottomOffset} />
    </>
  );
}
