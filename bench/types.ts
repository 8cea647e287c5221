/**
 * What a figure must stay at or below: its ratio to the baseline, the value itself, or how far the
 * value lies above the baseline.
 */
export interface BenchGoal {
  of: "ratio" | "value" | "excess";
  max: number;
}

/**
 * One measured figure. Speed is reported as a ratio against a baseline measured in the same run,
 * like with like (a baseline in a process of its own when the subject has one).
 */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  ratio?: number;
  goal?: BenchGoal;
  note?: string;
}

export type Benchmark = () => Promise<BenchResult[]>;
