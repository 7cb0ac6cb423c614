/*
 * Renders a button with CssBaseline in each brightness and searches the document's style sheets
 * for what applies under the reduced-motion query. The assertions read the declarations of the
 * rules, not computed styles, so the query need not match while the test runs. The last test reads
 * the theme objects directly, without rendering.
 */
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from './appTheme';
import { renderThemed } from '../../testing/ui/render';

afterEach(cleanup);

/** The style rules the page applies only when the system asks for reduced motion. */
function reducedMotionRules(): CSSStyleRule[] {
  const rules: CSSStyleRule[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    // Media rules are looked for at the top level of a sheet, and just their direct style rules
    // are kept.
    for (const rule of Array.from(sheet.cssRules)) {
      if (rule instanceof CSSMediaRule && /prefers-reduced-motion:\s*reduce/.test(rule.media.mediaText)) {
        rules.push(...Array.from(rule.cssRules).filter((r): r is CSSStyleRule => r instanceof CSSStyleRule));
      }
    }
  }
  return rules;
}

describe('reduced motion', () => {
  it.each(['light', 'dark'] as const)(
    'in the %s theme stops every transition and animation of every element',
    (brightness) => {
      renderThemed(
        <>
          <CssBaseline />
          <Button variant="contained">Tes cetak</Button>
        </>,
        brightness,
      );
      // One entry of the selector list must be exactly "*": "*, *::before" matches, "*::before"
      // alone does not.
      const everything = reducedMotionRules().find((r) =>
        r.selectorText
          .split(',')
          .map((s) => s.trim())
          .includes('*'),
      );
      expect(everything, 'a rule for every element under the reduced-motion query').toBeDefined();
      const style = everything!.style;
      for (const property of [
        'transition-duration',
        'transition-delay',
        'animation-duration',
        'animation-delay',
      ]) {
        // The property name is compared too, so that a failure shows which one differs.
        expect([property, style.getPropertyValue(property), style.getPropertyPriority(property)]).toEqual([
          property,
          '0s',
          'important',
        ]);
      }
      expect(style.getPropertyValue('animation-iteration-count')).toBe('1');
    },
  );

  it('lets the toolkit’s own transitions (sheets, fades, ripples) follow the system in every theme', () => {
    for (const theme of [AppTheme.light, AppTheme.dark, AppTheme.between(0.5)]) {
      expect(theme.motion.reducedMotion).toBe('system');
    }
  });
});
