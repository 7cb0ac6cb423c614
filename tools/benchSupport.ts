/** What the bin/lumo bench commands share: medians and percentiles, the machine, tables, timings. */
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { EscPosBuilder } from '../src/render/escPosBuilder';
import type { JsonObject } from '../src/support/json';

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The p-th percentile by nearest rank (p50 of an even count is the mean of the two middle ones). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  if (p === 50) {
    const mid = sorted.length >> 1;
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  }
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1]!;
}

/** One line naming the machine: cores, CPU model, Node, load. */
export function machine(): string {
  const list = cpus();
  const model = list[0]?.model.trim() ?? 'unknown CPU';
  return `${list.length} cores (${model}), Node ${process.version}, ${process.platform} ${process.arch}`;
}

/** A Markdown table. */
export function table(head: readonly string[], rows: readonly (readonly string[])[], align?: string): string {
  const marks = align ?? head.map((_, i) => (i === 0 ? 'l' : 'r')).join('');
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [
    line(head),
    `|${[...marks].map((m) => (m === 'l' ? '---' : '---:')).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}

/** Milliseconds with a precision that suits their size. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return '–';
  if (value >= 100) return value.toFixed(0);
  if (value >= 10) return value.toFixed(1);
  if (value >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

export function ratio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : '–';
}

/** Lets timers, I/O and the collector's finalisation run between measurements. */
export function settle(delayMs = 0): Promise<void> {
  return new Promise((done) => setTimeout(done, delayMs));
}

/**
 * A document builder that times every `buildCopies` of `inner`, with the document and the number
 * of copies it gave: the benchmarks give it to the station they run (`runStation`'s `builder`).
 */
export function timedBuilder(
  inner: EscPosBuilder,
  onRender: (render: { start: number; ms: number; end: number; doc: JsonObject; copies: number }) => void,
): EscPosBuilder {
  return {
    copyPauseSeconds: (doc) => inner.copyPauseSeconds(doc),
    async buildCopies(doc) {
      const start = Date.now();
      const t0 = performance.now();
      const copies = await inner.buildCopies(doc);
      onRender({ start, ms: performance.now() - t0, end: Date.now(), doc, copies: copies.length });
      return copies;
    },
  };
}
