// The usage details over a ledger of 100,000 lines: the first call (the whole file is read and
// summed) against a plain read of the file, and later calls (sums kept by size, only an appended
// tail read) against a stat of the file. Both run in this process, on the same file.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type LedgerLine, ledgerLine } from "../core/account/usageLedger";
import { UsageService } from "../core/runtime/usageService";
import { usageLedgerPath } from "../shared/homePaths";
import { median } from "./measure";
import type { BenchResult } from "./types";

const LINES = 100_000;
const FIRST_RUNS = 7;
const LATER_RUNS = 400;
const TARGET = 2;

function sampleLine(i: number, start: number): LedgerLine {
  const model = i % 3 === 0 ? "claude-sonnet-5-5" : "grok-4-1-fast";
  const usage = {
    promptTokens: 4_000 + (i % 900),
    completionTokens: 300,
    cachedTokens: 1_000,
    totalTokens: 0,
  };
  usage.totalTokens = usage.promptTokens + usage.completionTokens;
  // About two weeks of calls, oldest first, the last ones today.
  const now = new Date(start + i * 12_000);
  return ledgerLine(usage, { model, costUsd: 0.001234, sessionId: `c${(i % 40).toString(36)}hat123`, now });
}

/** A service as the controller builds it, with the two own keys connected and nothing else. */
function service(home: string): UsageService {
  return new UsageService({
    home,
    passToken: () => "",
    server: () => "http://127.0.0.1:9",
    connectedDetail: (backend) => (backend === "xai" || backend === "anthropic" ? "your key" : undefined),
    external: () => undefined,
    openChat: () => undefined,
    changed: () => undefined,
  });
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** Alternates baseline and subject `runs` times and gives each one's median in ms. */
async function paired(runs: number, baseline: () => Promise<unknown>, subject: () => Promise<unknown>) {
  const base: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < runs; i++) {
    base.push(await timed(baseline));
    ours.push(await timed(subject));
  }
  return { baseline: median(base), value: median(ours) };
}

function result(
  name: string,
  timing: { baseline: number; value: number },
  note: string,
  goal?: number,
): BenchResult {
  const ratio = timing.value / timing.baseline;
  return {
    name,
    value: timing.value,
    unit: "ms",
    baseline: timing.baseline,
    ratio,
    ...(goal === undefined ? {} : { goal: { of: "ratio", max: goal } as const }),
    note,
  };
}

export async function run(): Promise<BenchResult[]> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-usage-"));
  try {
    const file = usageLedgerPath(home);
    await fs.mkdir(path.dirname(file), { recursive: true });
    const start = Date.now() - LINES * 12_000;
    const text = Array.from({ length: LINES }, (_, i) => `${JSON.stringify(sampleLine(i, start))}\n`).join(
      "",
    );
    await fs.writeFile(file, text);

    // Warm both roads once, so neither pays for the first touch of the file or the code.
    await fs.readFile(file);
    await service(home).details({});

    const first = await paired(
      FIRST_RUNS,
      () => fs.readFile(file),
      () => service(home).details({}),
    );
    const kept = service(home);
    const answer = await kept.details({});
    const later = await paired(
      LATER_RUNS,
      () => fs.stat(file),
      () => kept.details({}),
    );
    // Both sides append one line first, so the figure is the cost of reading just that tail.
    let appended = 0;
    const appendOne = () => fs.appendFile(file, `${JSON.stringify(sampleLine(LINES + appended++, start))}\n`);
    const tail = await paired(
      LATER_RUNS,
      async () => {
        await appendOne();
        await fs.stat(file);
      },
      async () => {
        await appendOne();
        await kept.details({});
      },
    );
    const bytes = `${Math.round(text.length / 1_000_000)} MB`;
    const tokens = answer.backends.reduce((sum, card) => sum + (card.tokens?.[1]?.used ?? 0), 0);
    return [
      result(
        "usage.details, first call over 100,000 ledger lines",
        first,
        `vs a plain read of the ${bytes} file; ${tokens.toLocaleString("en-US")} tokens summed`,
      ),
      result("usage.details, later call, nothing appended", later, "vs stat of the file", TARGET),
      result(
        "usage.details after one appended line",
        tail,
        "vs stat of the file, each after appending a line: only the new line is read",
      ),
    ];
  } finally {
    await fs.rm(home, { recursive: true, force: true });
  }
}
