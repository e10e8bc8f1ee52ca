/**
 * Cells of the benchmark's table: a figure as its median and minimum over the
 * runs, a ratio as median, min and max with its verdict against the goal
 * (judged on the median, as the goals are).
 */
export interface Row {
  what: string;
  value: string;
  baseline: string;
  /** Figure over baseline, run by run (paired: both taken in the same turn). */
  ratios: number[];
  goal?: number;
  /** The goal is a ceiling (≤), not a floor (≥). */
  lowerIsBetter?: boolean;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function valueCell(values: readonly number[], unit: string, digits: number): string {
  if (values.length === 0) return '—';
  return `${median(values).toFixed(digits)} ${unit}; min ${Math.min(...values).toFixed(digits)}`;
}

export function ratioCell(row: Row): { text: string; goal: string; met: string } {
  if (row.ratios.length === 0) return { text: '—', goal: '—', met: '' };
  const m = median(row.ratios);
  const text = `${m.toFixed(2)}×; min ${Math.min(...row.ratios).toFixed(2)}, max ${Math.max(...row.ratios).toFixed(2)}`;
  if (row.goal === undefined) return { text, goal: '—', met: '' };
  const goal = `${row.lowerIsBetter ? '≤' : '≥'} ${row.goal}×`;
  const met = (row.lowerIsBetter ? m <= row.goal : m >= row.goal) ? 'yes' : 'NO';
  return { text, goal, met };
}
