import type { BenchGoal, BenchResult } from "./types";

/** Median of `runs` timings of `task`, in milliseconds, after one warm-up run. */
export async function medianMs(runs: number, task: () => Promise<unknown>): Promise<number> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** A task that reports its own milliseconds (a run in another process), or is timed here. */
export type Timed = () => Promise<number | undefined | unknown>;

async function time(task: Timed): Promise<number> {
  const start = performance.now();
  const own = await task();
  return typeof own === "number" ? own : performance.now() - start;
}

/**
 * Medians of `runs` timings of a baseline and a subject taken in turns, after one warm-up of each,
 * so a machine that grows busier or quieter meanwhile weighs on both alike. A task that answers a
 * number reports its own time (measured in its process); otherwise it is timed here.
 */
export async function inTurns(
  runs: number,
  baseline: Timed,
  subject: Timed,
): Promise<{ baseline: number; value: number }> {
  await baseline();
  await subject();
  const base: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < runs; i++) {
    base.push(await time(baseline));
    ours.push(await time(subject));
  }
  return { baseline: median(base), value: median(ours) };
}

/** A timing pair as a figure with its ratio. */
export function ratioResult(
  name: string,
  timing: { baseline: number; value: number },
  goal: number | undefined,
  note: string,
  unit = "ms",
): BenchResult {
  return {
    name,
    value: timing.value,
    unit,
    baseline: timing.baseline,
    ratio: timing.value / timing.baseline,
    ...(goal === undefined ? {} : { goal: { of: "ratio", max: goal } satisfies BenchGoal }),
    note,
  };
}

/** Whether a figure met its goal; undefined when it has none. */
export function goalMet(result: BenchResult): boolean | undefined {
  if (!result.goal) return undefined;
  const { of, max } = result.goal;
  const figure =
    of === "ratio"
      ? result.ratio
      : of === "value"
        ? result.value
        : result.baseline === undefined
          ? undefined
          : result.value - result.baseline;
  return figure !== undefined && figure <= max;
}

/** How a figure stands against its target, for the note beside it. */
export const met = (ok: boolean) => (ok ? "met" : "MISSED");
