// The window's long lists in Chromium: the chats view with 5,000 chats (opening it and each
// keystroke of its filter, against drawing as a plain list as many titles as the view draws), and
// the explorer opening a folder of 10,000 entries (the longest task it causes). The frame runs on a scripted
// core in a page of its own (bench/layoutPage), since the core lists at most 5,000 entries a folder.
import { onBenchPage } from "./benchPage";
import { median } from "./measure";
import type { BenchResult } from "./types";

const CHATS = 5_000;
const RUNS = 9;
const FILTER = "fix the 12";
const LONG_TASK_TARGET_MS = 100;
const RATIO_TARGET = 3;

interface Bench {
  seed(count: number): void;
  titles(count: number): string[];
  plainList(titles: string[]): number;
  openChats(): number;
  typeFilter(text: string): Promise<number[]>;
  rows(): number;
  openBigFolder(): Promise<{ longTasks: number[]; toRowsMs: number }>;
}

export async function run(): Promise<BenchResult[]> {
  const { figures, explorer } = await onBenchPage("layoutPage", async (page) => {
    const figures = await page.evaluate(
      async ({ chats, runs, filter }) => {
        const bench = (window as unknown as { bench: Bench }).bench;
        bench.seed(chats);
        const titles = bench.titles(chats);
        // Warm-up of both paths (first layouts, font loads, compiled code); the view draws only the
        // rows in view, and the plain list draws as many.
        bench.openChats();
        const rowsDrawn = bench.rows();
        const drawn = titles.slice(0, rowsDrawn);
        bench.plainList(drawn);
        const plain: number[] = [];
        const open: number[] = [];
        for (let i = 0; i < runs; i++) {
          plain.push(bench.plainList(drawn));
          open.push(bench.openChats());
        }
        const keys = await bench.typeFilter(filter);
        // The same view holding only as many chats as it draws: what the other 4,974 cost it.
        bench.seed(rowsDrawn);
        bench.openChats();
        const small: number[] = [];
        for (let i = 0; i < runs; i++) small.push(bench.openChats());
        const smallKeys = await bench.typeFilter(filter);
        return { plain, open, keys, rowsDrawn, small, smallKeys };
      },
      { chats: CHATS, runs: RUNS, filter: FILTER },
    );
    const explorer: { longTasks: number[]; toRowsMs: number }[] = [];
    for (let i = 0; i < 5; i++) {
      explorer.push(await page.evaluate(() => (window as unknown as { bench: Bench }).bench.openBigFolder()));
    }
    return { figures, explorer };
  });

  const plain = median(figures.plain);
  const open = median(figures.open);
  const keyMedian = median(figures.keys);
  const keyWorst = Math.max(...figures.keys);
  const small = median(figures.small);
  const smallKeyWorst = Math.max(...figures.smallKeys);
  const longest = Math.max(0, ...explorer.flatMap((run) => run.longTasks));
  const toRows = median(explorer.map((run) => run.toRowsMs));
  return [
    {
      name: `chats view with ${CHATS} chats: open`,
      value: open,
      unit: "ms",
      baseline: plain,
      ratio: open / plain,
      goal: { of: "ratio", max: RATIO_TARGET },
      note: `median of ${RUNS}, render and layout; baseline: the first ${figures.rowsDrawn} titles (as many as the view draws) as a plain React list`,
    },
    {
      name: `chats view with ${CHATS} chats: filter, slowest keystroke`,
      value: keyWorst,
      unit: "ms",
      baseline: plain,
      ratio: keyWorst / plain,
      goal: { of: "ratio", max: RATIO_TARGET },
      note: `"${FILTER}" typed one key at a time, median key ${keyMedian.toFixed(2)} ms; same baseline`,
    },
    {
      name: `chats view with ${CHATS} chats: open, against the same view with ${figures.rowsDrawn}`,
      value: open,
      unit: "ms",
      baseline: small,
      ratio: open / small,
      goal: { of: "ratio", max: RATIO_TARGET },
      note: `median of ${RUNS}; baseline: the same sidebar holding only as many chats as the view draws`,
    },
    {
      name: `chats view with ${CHATS} chats: filter, slowest keystroke, against the same view with ${figures.rowsDrawn}`,
      value: keyWorst,
      unit: "ms",
      baseline: smallKeyWorst,
      ratio: keyWorst / smallKeyWorst,
      goal: { of: "ratio", max: RATIO_TARGET },
      note: `"${FILTER}" typed one key at a time into each`,
    },
    {
      name: "explorer opening a folder of 10,000 entries: longest task",
      value: longest,
      unit: "ms",
      goal: { of: "value", max: LONG_TASK_TARGET_MS },
      note: `worst of 5 runs by PerformanceObserver longtask (0: no task over 50 ms); rows shown after a median ${toRows.toFixed(1)} ms`,
    },
  ];
}
