/**
 * What the accessibility scenarios check on a screen: axe-core in each look the app has (light
 * and dark, the brand palette and its high-contrast variant, forced colours), and that no text is
 * clipped or runs off the screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { BRAND_CONTRAST_SHORTFALLS } from './contrastExceptions';

export interface Look {
  readonly name: string;
  readonly colorScheme: 'light' | 'dark';
  readonly contrast: 'no-preference' | 'more';
  readonly forcedColors: 'none' | 'active';
}

export const LOOKS: readonly Look[] = [
  { name: 'light', colorScheme: 'light', contrast: 'no-preference', forcedColors: 'none' },
  { name: 'dark', colorScheme: 'dark', contrast: 'no-preference', forcedColors: 'none' },
  { name: 'light, more contrast', colorScheme: 'light', contrast: 'more', forcedColors: 'none' },
  { name: 'dark, more contrast', colorScheme: 'dark', contrast: 'more', forcedColors: 'none' },
  { name: 'light, forced colours', colorScheme: 'light', contrast: 'no-preference', forcedColors: 'active' },
  { name: 'dark, forced colours', colorScheme: 'dark', contrast: 'no-preference', forcedColors: 'active' },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** A colour-contrast finding that is one of the brand palette's known pairs. */
function isBrandShortfall(data: ContrastData | undefined): boolean {
  return BRAND_CONTRAST_SHORTFALLS.some(
    (pair) =>
      data?.fgColor === pair.foreground &&
      data.bgColor === pair.background &&
      data.contrastRatio === pair.ratio,
  );
}

/** axe-core's findings on the page as it is now, the brand palette's known pairs set apart. */
export async function axeFindings(page: Page, look: Look): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      if (
        violation.id === 'color-contrast' &&
        look.contrast === 'no-preference' &&
        look.forcedColors === 'none'
      ) {
        const data = node.any.find((check) => check.id === 'color-contrast')?.data as
          ContrastData | undefined;
        if (isBrandShortfall(data)) continue;
      }
      findings.push(`${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`);
    }
  }
  return findings;
}

/** The page in one look; with reduced motion the change is immediate and nothing moves. */
export async function showLook(page: Page, look: Look): Promise<void> {
  await page.emulateMedia({
    colorScheme: look.colorScheme,
    contrast: look.contrast,
    forcedColors: look.forcedColors,
    reducedMotion: 'reduce',
  });
  // Two frames: the theme follows the media queries on the next render; then no transition (a
  // dialog still fading in) may be running while axe-core reads the colours.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** axe-core finds nothing on the current screen in any look (beyond the brand's known pairs). */
export async function expectAccessible(page: Page, screen: string, looks: readonly Look[] = LOOKS) {
  for (const look of looks) {
    await showLook(page, look);
    expect(await axeFindings(page, look), `${screen}, ${look.name}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light', contrast: null, forcedColors: null, reducedMotion: null });
}

/**
 * Every visible text of the page lies inside the screen's width and inside each ancestor that
 * clips it (one that scrolls up and down may hold text below its fold); no field's value is wider
 * than the field; the page does not scroll sideways. Answers what breaks these rules.
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const slack = 1;
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        if (rect.width === 0 || rect.height === 0) continue;
        if (rect.left < -slack || rect.right > width + slack) problems.push(`"${text}" runs off the screen`);
        for (let box: HTMLElement | null = element; box && box !== document.body; box = box.parentElement) {
          const style = getComputedStyle(box);
          const clipsX = style.overflowX !== 'visible';
          const clipsY =
            style.overflowY !== 'visible' && style.overflowY !== 'auto' && style.overflowY !== 'scroll';
          if (!clipsX && !clipsY) continue;
          const outer = box.getBoundingClientRect();
          if (clipsX && (rect.left < outer.left - slack || rect.right > outer.right + slack))
            problems.push(`"${text}" is cut at the side by ${box.tagName.toLowerCase()}.${box.className}`);
          if (clipsY && (rect.top < outer.top - slack || rect.bottom > outer.bottom + slack))
            problems.push(
              `"${text}" is cut at the top or bottom by ${box.tagName.toLowerCase()}.${box.className}`,
            );
        }
      }
    }
    for (const input of document.querySelectorAll('input')) {
      if (input.scrollWidth > input.clientWidth + slack)
        problems.push(`the value "${input.value}" overflows its field`);
    }
    if (document.documentElement.scrollWidth > width + slack) problems.push('the page scrolls sideways');
    return [...new Set(problems)];
  });
}

/** Text twice its size: the root font size doubled, from the page's first drawing on. */
export async function doubleTextSize(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
}
