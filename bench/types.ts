/** One measured figure. Speed is reported as a ratio against a baseline measured in the same run. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  ratio?: number;
  note?: string;
}

export type Benchmark = () => Promise<BenchResult[]>;
