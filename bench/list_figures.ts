// How the list benchmarks turn per-load figures into table cells: medians with their range, and frame times.
import { fixed, median } from './bench_report';

/** A frame longer than two frames of a 60 Hz screen. */
export const slowFrameMs = 33.4;

const present = (values: readonly (number | null)[]): number[] =>
  values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));

/** Median (min–max) of the loads that reached the figure, and how many did not. */
export function spread(values: readonly (number | null)[], digits: number, unit = ''): string {
  const seen = present(values);
  const missed = values.length - seen.length;
  if (seen.length === 0) return `never (${missed} of ${values.length})`;
  const range =
    seen.length > 1 ? ` (${fixed(Math.min(...seen), digits)}–${fixed(Math.max(...seen), digits)})` : '';
  const text = `${fixed(median(seen), digits)}${unit}${range}`;
  return missed > 0 ? `${text}; missed in ${missed} of ${values.length}` : text;
}

export const count = (flags: readonly (boolean | null)[]) =>
  `${flags.filter((f) => f === true).length} of ${flags.length}`;

/** The smallest value that `share` of the values do not exceed (nearest rank). */
export function percentile(values: readonly number[], share: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? null;
}

export const slowFrames = (times: readonly number[]) => times.filter((t) => t > slowFrameMs).length;

export const minus = (later: number | null, earlier: number | null | undefined) =>
  typeof later === 'number' && typeof earlier === 'number' ? later - earlier : null;
