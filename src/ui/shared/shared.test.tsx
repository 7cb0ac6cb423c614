/*
 * Renders the small shared components inside a theme and checks their roles, sizes and computed
 * colours. Expected colours come from the scheme and status colour tables, which `rgb` turns into
 * the form that computed styles use. Components that depend on brightness are run in both the
 * light and the dark theme.
 */
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cssColor } from '../theme/color';
import { darkScheme, lightScheme } from '../theme/appTheme';
import { StatusColors } from '../theme/statusColors';
import { renderThemed } from '../../testing/ui/render';
import { ButtonSpinner } from './ButtonSpinner';
import { DetailRow } from './DetailRow';
import { Notice } from './Notice';
import { StatusIcon } from './StatusIcon';
import { AppLogo } from './AppLogo';

// Removes the rendered components, so that a lookup by role in the next test does not meet
// leftovers.
afterEach(cleanup);

/** jsdom gives colours back as rgb(); compare in that form. */
function rgb(argb: number): string {
  // Relies on `cssColor` giving "#" and six hex digits. "#ff8000" becomes the number 0xff8000, and
  // the shifts by 16, 8 and 0 take out 255, 128 and 0.
  const hex = cssColor(argb);
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('DetailRow', () => {
  it('with onTap is one button named by its label and value, with a chevron, and reacts to taps', () => {
    const onTap = vi.fn();
    renderThemed(<DetailRow icon={BluetoothRounded} label="Kertas" value="58 mm (otomatis)" onTap={onTap} />);
    const row = screen.getByRole('button', { name: 'Kertas, 58 mm (otomatis)' });
    // Material UI's icons carry their component name plus "Icon" as their test id, which is how
    // the chevron is recognised.
    expect(row.querySelector('[data-testid="ChevronRightRoundedIcon"]')).not.toBeNull();
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('without onTap shows no chevron and is not announced as a button', () => {
    renderThemed(<DetailRow icon={BluetoothRounded} label="Printer" value="Terhubung: RPP02N" />);
    expect(screen.queryByRole('button')).toBeNull();
    const row = screen.getByRole('group', { name: 'Printer, Terhubung: RPP02N' });
    expect(row.querySelector('[data-testid="ChevronRightRoundedIcon"]')).toBeNull();
    // The row's content is hidden from screen readers in favour of the group's name. A text query
    // ignores that, so it can still confirm the visible words.
    expect(screen.getByText('Printer')).toBeTruthy();
    expect(screen.getByText('Terhubung: RPP02N')).toBeTruthy();
  });
});

describe('Notice', () => {
  it.each([
    ['light', lightScheme, StatusColors.light],
    ['dark', darkScheme, StatusColors.dark],
  ] as const)(
    '%s: a warning uses the warning colours, a plain notice the muted ones',
    (name, scheme, status) => {
      // Both kinds are rendered at once and told apart by role, so a notice with the wrong role
      // fails the lookup before a colour is compared.
      renderThemed(
        <>
          <Notice icon={WarningAmberRounded} text="Tidak cocok" warning />
          <Notice icon={WarningAmberRounded} text="Biarkan aplikasi ini aktif" />
        </>,
        name,
      );
      const warning = screen.getByRole('status');
      expect(getComputedStyle(warning).backgroundColor).toBe(rgb(status.warnContainer));
      expect(getComputedStyle(screen.getByText('Tidak cocok')).color).toBe(rgb(scheme.onSurface));
      // The icon is compared with a different colour from the text above; the two must not be
      // merged into one.
      expect(getComputedStyle(warning.querySelector('svg')!).color).toBe(rgb(status.warn));

      const plain = screen.getByRole('note');
      expect(getComputedStyle(plain).backgroundColor).toBe(rgb(scheme.surfaceContainer));
      expect(getComputedStyle(screen.getByText('Biarkan aplikasi ini aktif')).color).toBe(
        rgb(scheme.onSurfaceVariant),
      );
    },
  );
});

describe('StatusIcon and ButtonSpinner', () => {
  it.each([52, 88])('a status icon of %s is a circle of that size with a glyph of half of it', (size) => {
    renderThemed(<StatusIcon icon={BluetoothRounded} color="#ffffff" background="#ff0000" size={size} />);
    // The circle is hidden from the accessibility tree, where role queries look, so it is found by
    // test id.
    const circle = screen.getByTestId('status-icon');
    const style = getComputedStyle(circle);
    expect([style.width, style.height, style.backgroundColor]).toEqual([
      `${size}px`,
      `${size}px`,
      'rgb(255, 0, 0)',
    ]);
    // For 52 the glyph is 26px, and for 88 it is 44px.
    expect(getComputedStyle(circle.querySelector('svg')!).fontSize).toBe(`${size / 2}px`);
  });

  it('the button spinner is 18 across in the muted colour', () => {
    // Rendered without props, so this pins the default diameter.
    renderThemed(<ButtonSpinner />);
    const spinner = screen.getByTestId('button-spinner');
    expect(getComputedStyle(spinner).width).toBe('18px');
    expect(getComputedStyle(spinner).color).toBe(rgb(lightScheme.onSurfaceVariant));
  });
});

describe('AppLogo', () => {
  it.each([
    ['light', 'assets/brand/logotype_navy.png'],
    ['dark', 'assets/brand/logotype_white.png'],
  ] as const)('in the %s theme shows %s', (brightness, path) => {
    renderThemed(<AppLogo height={24} />, brightness);
    const logo = screen.getByRole('img', { name: 'Lumo' });
    expect(logo.getAttribute('data-asset')).toBe(path);
    // The last part of the path, such as "logotype_navy.png", must occur in the image's source;
    // the folder in front of it is left open. Together with `data-asset` this shows that the
    // chosen path leads to the matching file.
    expect(logo.getAttribute('src')).toContain(path.split('/').pop());
  });
});
