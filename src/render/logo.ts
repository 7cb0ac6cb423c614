/**
 * The outlet logo: fetched once per address, scaled, centred on a white canvas and turned grey,
 * then kept for the life of the builder (one builder per process). A failure of any kind is kept
 * too, as no logo, for 10 minutes: the jobs of that time print without asking again, and a logo
 * server that was down for a moment does not leave the receipts without logo until the restart.
 *
 * A download ends at 8 seconds (the request's signal cancels it, body included) and a body over
 * 4 MB is refused as it arrives, so an address that keeps sending costs neither memory nor a
 * job's time beyond that.
 *
 * Both paper widths' canvases are composed from the one download, so a later job on the other
 * width (the test page follows the printer's width, receipts their template's) still finds a
 * logo made for its own paper.
 */
import type { Clock, HttpPort, ImageDecoder, RgbaImage } from '../ports';
import { paperLayouts, type GreyImage, type PaperWidth } from './escPosWriter';

export const LOGO_FETCH_LIMIT_MS = 8000;
/** The largest logo download accepted. */
export const LOGO_MAX_BYTES = 4 * 1024 * 1024;
/** How long a failed address gives no logo before it is fetched again. */
export const LOGO_RETRY_AFTER_MS = 10 * 60_000;
export const LOGO_MAX_HEIGHT = 120;

export interface LogoPorts {
  http: HttpPort;
  imageDecoder: ImageDecoder;
  clock: Clock;
}

type LogoSet = Readonly<Record<PaperWidth, GreyImage>>;

/** Nearest-neighbour resize: each target pixel takes the source pixel at its truncated scaled position. */
function resizeNearest(src: RgbaImage, width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  const from = src.data;
  for (let y = 0; y < height; y++) {
    const yy = Math.min(src.height - 1, Math.trunc(y * sy));
    for (let x = 0; x < width; x++) {
      const xx = Math.min(src.width - 1, Math.trunc(x * sx));
      const s = (yy * src.width + xx) * 4;
      const d = (y * width + x) * 4;
      data[d] = from[s]!;
      data[d + 1] = from[s + 1]!;
      data[d + 2] = from[s + 2]!;
      data[d + 3] = from[s + 3]!;
    }
  }
  return { width, height, data };
}

/** The scaled logo: never enlarged, at most the paper's logo width and 120 dots high. */
export function scaleLogo(image: RgbaImage, paperWidth: PaperWidth): RgbaImage {
  const s = Math.min(paperLayouts[paperWidth].logoMaxWidth / image.width, LOGO_MAX_HEIGHT / image.height, 1);
  if (s >= 1) return image;
  return resizeNearest(
    image,
    Math.max(1, Math.round(image.width * s)),
    Math.max(1, Math.round(image.height * s)),
  );
}

/**
 * The logo image of one paper width: the scaled logo blended by its alpha onto an opaque white
 * canvas as wide as the paper's logo canvas, left edge at (canvas − logo) ÷ 2 rounded down,
 * then grey = round(0.299 R + 0.587 G + 0.114 B).
 */
export function composeLogo(image: RgbaImage, paperWidth: PaperWidth): GreyImage {
  const logo = scaleLogo(image, paperWidth);
  const width = paperLayouts[paperWidth].logoCanvasWidth;
  const height = logo.height;
  const grey = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - logo.width) / 2);
  const data = logo.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < logo.width; x++) {
      const s = (y * logo.width + x) * 4;
      const a = data[s + 3]!;
      let r = data[s]!;
      let g = data[s + 1]!;
      let b = data[s + 2]!;
      if (a !== 255) {
        const white = 255 * (255 - a);
        r = Math.round((r * a + white) / 255);
        g = Math.round((g * a + white) / 255);
        b = Math.round((b * a + white) / 255);
      }
      grey[y * width + left + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  return { width, height, grey };
}

function checkImage(image: RgbaImage): RgbaImage {
  const { width, height, data } = image;
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0))
    throw new Error(`bad image size ${width}×${height}`);
  if (data.length < width * height * 4) throw new Error('image data too short');
  return image;
}

interface CacheEntry {
  /** The logo of each paper width, or null for no logo. */
  logo: Promise<LogoSet | null>;
  /** When the entry gave no logo (its load ended without one); null while loading or with a logo. */
  failedAt: number | null;
  /** What the load gave once it has ended (null: no logo); undefined while it runs. */
  settled: LogoSet | null | undefined;
}

export class LogoCache {
  /** Address → its entry. Logos are kept for good; a failure for 10 minutes. */
  private readonly logoCache = new Map<string, CacheEntry>();

  constructor(private readonly ports: LogoPorts) {}

  /** The entry of an address, unless it is a failure old enough to be tried again. */
  private liveEntry(url: string): CacheEntry | undefined {
    const entry = this.logoCache.get(url);
    const failedAt = entry?.failedAt ?? null;
    if (failedAt !== null && this.ports.clock.nowMs() - failedAt >= LOGO_RETRY_AFTER_MS) return undefined;
    return entry;
  }

  /**
   * The logo `get` gives, when that is known without waiting (no address, a logo loaded, or a
   * failure still remembered); undefined when it would wait or load. Rendering takes it from here
   * and waits only on a load, so a job with its logo in hand renders in one go.
   */
  ready(url: string | undefined, paperWidth: PaperWidth): GreyImage | null | undefined {
    if (url === undefined) return null;
    const settled = this.liveEntry(url)?.settled;
    return settled ? settled[paperWidth] : settled;
  }

  /** The logo for a template's address and paper width; none when there is no address or it failed. */
  async get(url: string | undefined, paperWidth: PaperWidth): Promise<GreyImage | null> {
    if (url === undefined) return null;
    let entry = this.liveEntry(url);
    if (!entry) {
      // The pending load is kept, so two renders asking at once share one download.
      const created: CacheEntry = { logo: Promise.resolve(null), failedAt: null, settled: undefined };
      created.logo = this.load(url)
        .catch(() => null)
        .then((set) => {
          if (set === null) created.failedAt = this.ports.clock.nowMs();
          created.settled = set;
          return set;
        });
      entry = created;
      this.logoCache.set(url, entry);
    }
    const set = await entry.logo;
    return set ? set[paperWidth] : null;
  }

  private async load(url: string): Promise<LogoSet | null> {
    // Only web addresses are fetched: a logo address never reads a local file or another scheme.
    const protocol = new URL(url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') return null;
    const response = await this.fetch(url);
    if (response.status !== 200) return null;
    const image = checkImage(await this.ports.imageDecoder.decode(response.body));
    return { 58: composeLogo(image, '58'), 80: composeLogo(image, '80') };
  }

  /**
   * One GET with no station headers; the answer, body included, must come within 8 seconds.
   * At the limit the download is cancelled; the wait ends then too, also where a platform's
   * HTTP client does not heed the signal.
   */
  private async fetch(url: string) {
    const controller = new AbortController();
    let timer: { cancel(): void } | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.ports.clock.after(LOGO_FETCH_LIMIT_MS, () => {
        const error = new Error(`logo fetch timed out after ${LOGO_FETCH_LIMIT_MS} ms`);
        controller.abort(error);
        reject(error);
      });
    });
    try {
      return await Promise.race([
        this.ports.http.send({
          method: 'GET',
          url,
          headers: [],
          signal: controller.signal,
          maxBodyBytes: LOGO_MAX_BYTES,
        }),
        timeout,
      ]);
    } finally {
      timer?.cancel();
    }
  }
}
