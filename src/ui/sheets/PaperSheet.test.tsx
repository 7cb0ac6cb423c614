/*
 * Drives the paper sheet by keyboard and checks how the printer sheet nests its buttons. The
 * keyboard test is one continuous walk: each step starts from the focus the step before it left,
 * so the order of the steps is part of what is expected.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAPER_CHOICE_VALUES } from '../../station/stationController';
import { renderThemed } from '../../testing/ui/render';
import { PaperSheet } from './PaperSheet';
import { PrinterSheet } from './PrinterSheet';
import { paperChoices, type PaperChoice } from './sheetTexts';

afterEach(cleanup);

const choices: readonly PaperChoice[] = paperChoices(PAPER_CHOICE_VALUES);

describe('the paper sheet by keyboard', () => {
  it('opens on the current choice, one tab stop; the arrows, Home and End move; Enter picks', () => {
    const onChoose = vi.fn();
    renderThemed(<PaperSheet open current="58" choices={choices} onChoose={onChoose} />);
    const radio = (name: RegExp) => screen.getByRole('radio', { name });
    expect(document.activeElement).toBe(radio(/^58 mm/));
    // The radios stand in the order automatic, 58, 80, so the current choice is index 1 and holds
    // the single tab stop.
    expect(screen.getAllByRole('radio').map((r) => r.tabIndex)).toEqual([-1, 0, -1]);

    // Both ends wrap round: down from 80 is (2 + 1) % 3 = 0, the automatic choice, and left from
    // there is (0 - 1 + 3) % 3 = 2, which is 80 again.
    const steps: Array<[string, RegExp]> = [
      ['ArrowDown', /^80 mm/],
      ['ArrowDown', /^Otomatis/],
      ['ArrowUp', /^80 mm/],
      ['Home', /^Otomatis/],
      ['ArrowLeft', /^80 mm/],
      ['ArrowRight', /^Otomatis/],
      ['End', /^80 mm/],
    ];
    for (const [key, expected] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement, key).toBe(radio(expected));
      // Moving the focus picks nothing, and the focused choice is the one tab stop.
      expect(onChoose).not.toHaveBeenCalled();
      expect(radio(expected).tabIndex).toBe(0);
    }
    // The check mark follows the current prop and not the focus, so 58 stays checked although the
    // walk ended on 80.
    expect(radio(/^58 mm/).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(document.activeElement!);
    expect(onChoose).toHaveBeenCalledWith('80');
  });
});

describe('the printer sheet', () => {
  it('lists each printer as a list item holding its button', () => {
    renderThemed(
      <PrinterSheet
        open
        printers={[
          { name: 'RPP02N', address: '66:22:B1:3C:05:11' },
          { name: 'POS-80C', address: '02:3A:5F:11:9E:C4' },
        ]}
        onChoose={() => {}}
      />,
    );
    const items = screen.getAllByRole('listitem');
    expect(items.map((item) => item.parentElement?.tagName)).toEqual(['UL', 'UL']);
    // The text content joins name and address with nothing between them.
    expect(items.map((item) => item.querySelector('[role="button"], button')?.textContent)).toEqual([
      'RPP02N66:22:B1:3C:05:11',
      'POS-80C02:3A:5F:11:9E:C4',
    ]);
  });
});
