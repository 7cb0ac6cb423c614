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

/** The brand palette's pairs that a run let through, by their `what` (see contrastExceptions.ts). */
export const excusedPairs = new Set<string>();

/** The brand palette's known pair that a colour-contrast finding is, if it is one. */
function brandShortfall(data: ContrastData | undefined): string | null {
  const pair = BRAND_CONTRAST_SHORTFALLS.find(
    (pair) =>
      data?.fgColor === pair.foreground &&
      data.bgColor === pair.background &&
      data.contrastRatio === pair.ratio,
  );
  return pair?.what ?? null;
}

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/**
 * The brand pair a text is in a hovered or pressed state: its foreground, on its background under
 * a black or white veil of at most 25 %, at no less contrast than the pair at rest (a state moves
 * the fill away from the label, so it may only gain).
 */
function brandPairInState(seen: SeenText): string | null {
  const background = rgb(seen.background);
  for (const pair of BRAND_CONTRAST_SHORTFALLS) {
    if (seen.foreground !== pair.foreground || seen.ratio < pair.ratio) continue;
    const rest = rgb(pair.background);
    for (const veil of [0, 255])
      for (let alpha = 0; alpha <= 0.25; alpha += 0.005)
        if (rest.every((c, i) => Math.abs(c + (veil - c) * alpha - background[i]!) <= 1.5)) return pair.what;
  }
  return null;
}

const isStandard = (look: Look) => look.contrast === 'no-preference' && look.forcedColors === 'none';

/**
 * The texts whose contrast axe-core left undecided (another element's background under or over
 * them): composed in the page instead (`seenTexts`), each must reach the contrast it needs, or be
 * one of the brand palette's pairs on the default look. Answers what falls short.
 */
async function undecidedContrast(page: Page, look: Look, targets: readonly string[]): Promise<string[]> {
  const findings: string[] = [];
  for (const target of targets) {
    for (const seen of await seenTexts(page, target)) {
      if (seen.unknown) {
        findings.push(`color-contrast: ${target}: "${seen.text}" cannot be composed (${seen.unknown})`);
        continue;
      }
      if (seen.ratio >= neededRatio(seen)) continue;
      const cut = Math.floor(seen.ratio * 100) / 100;
      const excused =
        isStandard(look) &&
        (brandShortfall({ fgColor: seen.foreground, bgColor: seen.background, contrastRatio: cut }) ??
          brandPairInState(seen));
      if (excused) {
        excusedPairs.add(excused);
        continue;
      }
      findings.push(
        `color-contrast (composed): ${target}: "${seen.text}" ${seen.foreground} on ${seen.background} is ${cut}:1`,
      );
    }
  }
  return findings;
}

/**
 * axe-core's findings on the page as it is now, the brand palette's known pairs set apart; the
 * texts axe-core could not decide are composed in the page and held to the same contrast.
 */
export async function axeFindings(page: Page, look: Look): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: string[] = [];
  const undecided = results.incomplete
    .filter((result) => result.id === 'color-contrast')
    .flatMap((result) => result.nodes.map((node) => node.target.join(' ')));
  findings.push(...(await undecidedContrast(page, look, undecided)));
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && isStandard(look)) {
        const data = node.any.find((check) => check.id === 'color-contrast')?.data as
          ContrastData | undefined;
        const excused = brandShortfall(data);
        if (excused) {
          excusedPairs.add(excused);
          continue;
        }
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

/** A text as a person sees it: its colour and the colour under it, every layer at its centre composed. */
export interface SeenText {
  readonly text: string;
  readonly foreground: string;
  readonly background: string;
  readonly ratio: number;
  /** 24 px, or 18.66 px bold, and more: 3:1 is enough. */
  readonly large: boolean;
  /** Why the colours could not be composed (a gradient, a filter), or null. */
  readonly unknown: string | null;
}

/**
 * The colours of every visible text under the elements `selector` matches (the whole page by
 * default), composed in the page: at the centre of each text the backgrounds of every element
 * there, from the page up, each at its own opacity and its ancestors', then the text's colour,
 * then whatever lies over the text (a press ripple, a veil). It sees what axe-core cannot read
 * (a background another element lays under or over the text) and the states axe-core never sees
 * (hovered, pressed).
 */
export function seenTexts(page: Page, selector = 'body'): Promise<SeenText[]> {
  return page.evaluate((selector) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(css);
      return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => [
      top[0] * top[3] + bottom[0] * (1 - top[3]),
      top[1] * top[3] + bottom[1] * (1 - top[3]),
      top[2] * top[3] + bottom[2] * (1 - top[3]),
      1,
    ];
    const lum = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const hex = (c: Rgba) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('');
    const opacityOf = (el: Element | null): number => {
      let o = 1;
      for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    // Every element takes part in the hit test while the page is read (ripples, veils and a
    // hidden overlay do not take the pointer).
    const probe = document.createElement('style');
    probe.textContent = '* { pointer-events: auto !important; }';
    document.head.append(probe);
    const seen: SeenText[] = [];
    try {
      for (const root of document.querySelectorAll(selector)) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        while (walker.nextNode()) {
          const node = walker.currentNode as Text;
          const text = node.textContent?.trim() ?? '';
          const element = node.parentElement;
          if (!text || !element) continue;
          if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const rect = [...range.getClientRects()].find((r) => r.width > 0 && r.height > 0);
          if (!rect) continue;
          const x = rect.left + rect.width / 2;
          const y = rect.top + rect.height / 2;
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
          const stack = document.elementsFromPoint(x, y);
          let at = stack.indexOf(element);
          for (let e: Element | null = element; at < 0 && e; e = e.parentElement) at = stack.indexOf(e);
          if (at < 0) continue;
          let unknown: string | null = null;
          const fill = (el: Element): Rgba => {
            const style = getComputedStyle(el);
            if (style.backgroundImage !== 'none')
              unknown ??= `a background image on ${el.tagName.toLowerCase()}`;
            if (style.filter !== 'none') unknown ??= `a filter on ${el.tagName.toLowerCase()}`;
            const c = parse(style.backgroundColor) ?? [0, 0, 0, 0];
            return [c[0], c[1], c[2], c[3] * opacityOf(el)];
          };
          let background: Rgba = parse(getComputedStyle(document.documentElement).backgroundColor) ?? [
            255, 255, 255, 1,
          ];
          if (background[3] < 1) background = over(background, [255, 255, 255, 1]);
          for (const el of stack.slice(at).reverse()) background = over(fill(el), background);
          const style = getComputedStyle(element);
          const own = parse(style.color) ?? [0, 0, 0, 1];
          let foreground = over([own[0], own[1], own[2], own[3] * opacityOf(element)], background);
          // Over the text: a press ripple veils it; anything else (a dialog, a sheet or its
          // scrim, the printing overlay) covers it, and a covered text is not what the screen
          // shows now (a modal makes what lies under it inactive), so it is not judged.
          let covered = false;
          for (const el of stack.slice(0, at).reverse()) {
            if (el.closest('.MuiTouchRipple-root')) {
              const veil = fill(el);
              background = over(veil, background);
              foreground = over(veil, foreground);
            } else if (!element.contains(el)) covered = true;
          }
          if (covered) continue;
          const [hi, lo] = [lum(foreground), lum(background)].sort((a, b) => b - a) as [number, number];
          const size = parseFloat(style.fontSize);
          const bold = Number(style.fontWeight) >= 700;
          seen.push({
            text,
            foreground: hex(foreground),
            background: hex(background),
            ratio: (hi + 0.05) / (lo + 0.05),
            large: size >= 24 || (bold && size >= 18.66),
            unknown,
          });
        }
      }
    } finally {
      probe.remove();
    }
    return seen;
  }, selector);
}

/** The least contrast a text needs: 4.5:1, or 3:1 for large text. */
export const neededRatio = (text: Pick<SeenText, 'large'>) => (text.large ? 3 : 4.5);

/** One control the Tab key reached, and what is wrong with its focus outline (null: nothing). */
export interface FocusStop {
  readonly name: string;
  readonly problem: string | null;
}

/**
 * Presses Tab (or the arrow down, in a menu) until the focus comes back to the first control it
 * reached (or `limit` presses),
 * and answers each control on the way with what is wrong with its focus indicator: it must be an
 * outline of 2 px or more in the system's highlight colour, on the control or on the part that
 * draws it (a text field's frame, a radio's row), and no part of it may be cut off by an ancestor
 * that clips. Made for forced colours, where shadows and fills are gone.
 */
export async function keyboardStops(
  page: Page,
  key: 'Tab' | 'ArrowDown' = 'Tab',
  limit = 40,
): Promise<FocusStop[]> {
  const stops: FocusStop[] = [];
  await page.evaluate(() =>
    document.querySelectorAll('[data-focus-stop]').forEach((e) => e.removeAttribute('data-focus-stop')),
  );
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const stop = await page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return { name: 'page', problem: null, again: false };
      const again = active.hasAttribute('data-focus-stop');
      active.setAttribute('data-focus-stop', '');
      const labels = active instanceof HTMLInputElement ? [...(active.labels ?? [])] : [];
      const name =
        active.getAttribute('aria-label') ??
        (labels[0]?.textContent?.replace(/\s*\*$/, '').trim() ||
          active.textContent?.trim() ||
          active.getAttribute('role') ||
          active.tagName.toLowerCase());
      const probe = document.createElement('div');
      probe.style.outline = '2px solid Highlight';
      document.body.append(probe);
      const highlight = getComputedStyle(probe).outlineColor;
      probe.remove();
      let ring: Element | null = active;
      for (let up = 0; ring && up < 3 && getComputedStyle(ring).outlineStyle === 'none'; up++)
        ring = ring.parentElement;
      if (!ring || getComputedStyle(ring).outlineStyle === 'none')
        return { name, problem: 'no outline', again };
      const style = getComputedStyle(ring);
      const width = parseFloat(style.outlineWidth);
      if (width < 2) return { name, problem: `an outline of ${style.outlineWidth}`, again };
      if (style.outlineColor !== highlight)
        return {
          name,
          problem: `an outline in ${style.outlineColor}, not the highlight ${highlight}`,
          again,
        };
      const offset = parseFloat(style.outlineOffset);
      const reach = Math.max(0, offset + width);
      const box = ring.getBoundingClientRect();
      const outer = {
        left: box.left - reach,
        right: box.right + reach,
        top: box.top - reach,
        bottom: box.bottom + reach,
      };
      for (let e = ring.parentElement; e && e !== document.documentElement; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const clip = e.getBoundingClientRect();
        const slack = 0.5;
        if (
          outer.left < clip.left - slack ||
          outer.right > clip.right + slack ||
          outer.top < clip.top - slack ||
          outer.bottom > clip.bottom + slack
        )
          return { name, problem: `its outline is cut by ${e.tagName.toLowerCase()}.${e.className}`, again };
      }
      return { name, problem: null, again };
    });
    if (stop.again) break;
    stops.push({ name: stop.name, problem: stop.problem });
  }
  return stops;
}

/**
 * How much of an element's picture differs from its own background (the colour of its corner):
 * 0 when nothing is drawn there.
 */
export async function drawnShare(page: Page, selector: string): Promise<number> {
  const { default: sharp } = await import('sharp');
  const png = await page.locator(selector).first().screenshot({ animations: 'disabled' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const [r0, g0, b0] = [data[0]!, data[1]!, data[2]!];
  let drawn = 0;
  for (let i = 0; i < data.length; i += 3) {
    const d = Math.max(Math.abs(data[i]! - r0), Math.abs(data[i + 1]! - g0), Math.abs(data[i + 2]! - b0));
    if (d > 64) drawn++;
  }
  return drawn / (info.width * info.height);
}
