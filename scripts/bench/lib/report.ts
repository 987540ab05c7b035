// What every benchmark prints its figures with: the machine's load, medians with their ranges, each
// beside its goal and its floor, and the order in which side-by-side variants take their turns.
import { cpus, loadavg } from 'node:os';
import { median } from '../../lib/median';

/** The machine's load average (1, 5 and 15 minutes) and its CPU count, for reading the figures. */
export function machineLoad(): string {
  const [one, five, fifteen] = loadavg().map((value) => value.toFixed(2));
  return `load average ${one} ${five} ${fifteen} on ${cpus().length} CPUs`;
}

export interface Summary {
  median: number;
  min: number;
  max: number;
  count: number;
}

export function summarise(values: readonly number[]): Summary {
  const finite = values.filter((value) => Number.isFinite(value));
  if (finite.length === 0) return { median: Number.NaN, min: Number.NaN, max: Number.NaN, count: 0 };
  return { median: median(finite), min: Math.min(...finite), max: Math.max(...finite), count: finite.length };
}

/** "123 ms (110-140)": the median and, in brackets, the range of the samples. */
export function withRange(values: readonly number[], unit = 'ms', digits = 0): string {
  const { median: middle, min, max, count } = summarise(values);
  if (count === 0) return '-';
  return `${middle.toFixed(digits)} ${unit} (${min.toFixed(digits)}-${max.toFixed(digits)})`;
}

/**
 * The order of the variants in one round: as given in even rounds, reversed in odd ones (A B, B A,
 * A B, ...), so neither always runs first and meets a warmer or a busier machine.
 */
export function turnOrder<T>(variants: readonly T[], round: number): T[] {
  return round % 2 === 0 ? [...variants] : [...variants].reverse();
}

/** A figure's median against its goal: "met" or "MISSED". */
export const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
