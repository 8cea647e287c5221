// The editor in Chromium on a scripted core (bench/panelPage): opening a 4,000-line TypeScript file
// and the chat's 5,000-line diff of it (unified and split, shown whole), each with the longest task
// it causes until its colours are in, and scrolling each from top to bottom, frame by frame, against
// the same lines painted and scrolled as plain text in the same page.
import { onBenchPage } from "./benchPage";
import { median } from "./measure";
import type { BenchResult } from "./types";

const RUNS = 5;
const LONG_TASK_TARGET_MS = 100;
const RATIO_TARGET = 3;
/** Pixels scrolled per frame, and how far. */
const SCROLL_DISTANCE = 60_000;

interface Opened {
  toPaintMs: number;
  /** Diffs: until the first rows show, which includes working out the diff off the window's thread. */
  toFirstMs?: number;
  longTasks: number[];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** Frames within 60 per second (16.7 ms and a little slack). */
const smooth = (deltas: number[]) => deltas.filter((d) => d <= 16.7 + 1).length / Math.max(1, deltas.length);

interface Form {
  name: string;
  kind: "file" | "diff";
  open: (run: number) => Promise<Opened>;
}

export async function run(): Promise<BenchResult[]> {
  const figures = await onBenchPage("panelPage", async (page) => {
    const call = <T>(script: string) => page.evaluate(script) as Promise<T>;
    await call("window.bench.seed()");
    const forms: Form[] = [
      { name: "a 4,000-line file", kind: "file", open: () => call("window.bench.openFile()") },
      {
        name: "a 5,000-line diff, unified",
        kind: "diff",
        open: (n) => call(`window.bench.openDiff(false, ${n})`),
      },
      {
        name: "a 5,000-line diff, split",
        kind: "diff",
        open: (n) => call(`window.bench.openDiff(true, ${n})`),
      },
    ];
    const out = [];
    for (const form of forms) {
      await form.open(0); // warm-up: compiled code, fonts, the background thread
      const opens: Opened[] = [];
      const plainOpens: number[] = [];
      for (let i = 1; i <= RUNS; i++) {
        opens.push(await form.open(i));
        plainOpens.push(await call<number>(`window.bench.plainOnce(${JSON.stringify(form.kind)})`));
      }
      const frames = await call<number[]>(
        `window.bench.scrollView(${JSON.stringify(form.kind)}, ${SCROLL_DISTANCE})`,
      );
      const plainFrames = await call<number[]>(
        `window.bench.scrollPlain(${JSON.stringify(form.kind)}, ${SCROLL_DISTANCE})`,
      );
      out.push({ form, opens, plainOpens, frames, plainFrames });
    }
    return out;
  });

  const results: BenchResult[] = [];
  for (const { form, opens, plainOpens, frames, plainFrames } of figures) {
    const longest = Math.max(0, ...opens.flatMap((o) => o.longTasks));
    const open = median(opens.map((o) => o.toPaintMs));
    const plain = median(plainOpens);
    const rows = "rows" in opens[0] ? ` (${(opens[0] as Opened & { rows: number }).rows} rows)` : "";
    const first =
      opens[0].toFirstMs === undefined
        ? ""
        : `first rows after a median ${median(opens.map((o) => o.toFirstMs ?? 0)).toFixed(0)} ms (the diff worked out in the background), all of them `;
    results.push({
      name: `editor opening ${form.name}${rows}: longest task`,
      value: longest,
      unit: "ms",
      goal: { of: "value", max: LONG_TASK_TARGET_MS },
      note: `worst of ${RUNS} opens until its colours are in (0: no task over 50 ms); ${first || "painted "}after a median ${open.toFixed(0)} ms, the same lines as plain text ${plain.toFixed(0)} ms`,
    });
    const p95 = percentile(frames, 95);
    const plainP95 = percentile(plainFrames, 95);
    results.push({
      name: `editor scrolling ${form.name}: 95th percentile frame`,
      value: p95,
      unit: "ms",
      baseline: plainP95,
      ratio: p95 / plainP95,
      goal: { of: "ratio", max: RATIO_TARGET },
      note: `${frames.length} frames over ${SCROLL_DISTANCE / 1000}k px, ${(smooth(frames) * 100).toFixed(0)}% within 60 fps (plain text: ${(smooth(plainFrames) * 100).toFixed(0)}%); baseline: the same lines as plain text scrolled the same way`,
    });
  }
  return results;
}
