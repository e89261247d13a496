import { performance } from 'node:perf_hooks';

/** Latencies in milliseconds, gathered while a load runs. */
export class Latencies {
  private readonly samples: number[] = [];

  /** The samples under `label` of every report. */
  static of(reports: { latencies: Record<string, number[]> }[], label: string): Latencies {
    const all = new Latencies();
    for (const report of reports) all.samples.push(...(report.latencies[label] ?? []));
    return all;
  }

  /** Runs `work`, keeping how long it took. */
  async time<T>(work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.samples.push(performance.now() - started);
    }
  }

  /** Keeps one sample taken elsewhere. */
  add(ms: number): void {
    this.samples.push(ms);
  }

  get count(): number {
    return this.samples.length;
  }

  /** The nearest-rank percentile `p` (0–100), in milliseconds. */
  percentile(p: number): number {
    if (this.samples.length === 0) return Number.NaN;
    const sorted = [...this.samples].sort((a, b) => a - b);
    const rank = Math.ceil((p / 100) * sorted.length);
    return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
  }

  summary(): { p50Ms: number; p99Ms: number } {
    return { p50Ms: round(this.percentile(50)), p99Ms: round(this.percentile(99)) };
  }
}

/** Wall-clock seconds that `work` takes, with its result. */
export async function timed<T>(work: () => Promise<T>): Promise<{ seconds: number; result: T }> {
  const started = performance.now();
  const result = await work();
  return { seconds: (performance.now() - started) / 1000, result };
}

export function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** A plain-text table with a header row, columns padded to their widest cell. */
export function formatTable(header: string[], rows: string[][]): string {
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
