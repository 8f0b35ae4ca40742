// The report's one output form: each figure with its goal beside it, as min / median / max over
// repeated runs, because this machine is shared and one run says little.

export interface Figure {
  name: string;
  /** The goal as a reader checks it, e.g. "≤ 10 µs"; empty when the figure is context only. */
  goal: string;
  unit: string;
  /** One value per run. */
  runs: readonly number[];
  /** Decimal places to show. */
  digits?: number;
}

export function spread(values: readonly number[]): { min: number; median: number; max: number } {
  if (values.length === 0) throw new Error("no runs to summarise");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

/** The value below which `share` (0..1) of the sorted samples lie. */
export function quantile(sorted: Float64Array | readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

export function mean(values: Float64Array | readonly number[]): number {
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

export function formatTable(title: string, figures: readonly Figure[]): string {
  const rows = figures.map((f) => {
    const { min, median, max } = spread(f.runs);
    const d = f.digits ?? 1;
    return [
      f.name,
      f.goal || "—",
      `${min.toFixed(d)} / ${median.toFixed(d)} / ${max.toFixed(d)} ${f.unit}`,
      String(f.runs.length),
    ];
  });
  const head = ["figure", "goal", "min / median / max", "runs"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  return [`## ${title}`, line(head), line(widths.map((w) => "-".repeat(w))), ...rows.map(line)].join("\n");
}
