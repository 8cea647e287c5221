// The settings overlay in Chromium with 50 profiles and a denylist of 2,000 entries: opening it on
// the tabs that show them and typing into its search, each against opening the overlay with one
// profile and an empty denylist in the same page. Runs on a scripted core (bench/settingsPage).
import { onBenchPage } from "./benchPage";
import { median } from "./measure";
import type { BenchResult } from "./types";

const PROFILES = 50;
const DENY = 2_000;
const RUNS = 9;
const QUERY = "safe mode budget";
const RATIO_TARGET = 3;
const TASK_LIMIT_MS = 50;

interface Bench {
  seed(profiles: number, deny: number): void;
  open(tab: string): number;
  openRuns(tabs: string[], runs: number): Promise<Record<string, number[]>>;
  typeSearch(text: string): Promise<number[]>;
  watchLongTasks(): () => number[];
}

export async function run(): Promise<BenchResult[]> {
  const figures = await onBenchPage("settingsPage", (page) =>
    page.evaluate(
      async ({ profiles, deny, runs, query }) => {
        const bench = (window as unknown as { bench: Bench }).bench;
        const tabs = ["accounts", "agent", "sync"];
        bench.seed(1, 0);
        const empty = await bench.openRuns(tabs, runs);
        bench.open("agent");
        await new Promise((resolve) => setTimeout(resolve, 0));
        const emptyKeys = await bench.typeSearch(query);
        bench.seed(profiles, deny);
        const stopFirst = bench.watchLongTasks();
        await bench.openRuns(tabs, 0);
        await new Promise((resolve) => setTimeout(resolve, 200));
        const firstTasks = stopFirst();
        const stop = bench.watchLongTasks();
        const full = await bench.openRuns(tabs, runs);
        bench.open("agent");
        await new Promise((resolve) => setTimeout(resolve, 0));
        const keys = await bench.typeSearch(query);
        await new Promise((resolve) => setTimeout(resolve, 200));
        return { empty, full, keys, emptyKeys, firstTasks, longTasks: stop() };
      },
      { profiles: PROFILES, deny: DENY, runs: RUNS, query: QUERY },
    ),
  );

  const longest = Math.max(0, ...figures.longTasks);
  const longestFirst = Math.max(0, ...figures.firstTasks);
  const emptyKeyWorst = Math.max(...figures.emptyKeys);
  const opened = (tab: string, what: string): BenchResult => {
    const value = median(figures.full[tab]);
    const like = median(figures.empty[tab]);
    return {
      name: `settings overlay with ${what}: open on ${tab}`,
      value,
      unit: "ms",
      baseline: like,
      ratio: value / like,
      goal: { of: "ratio", max: RATIO_TARGET },
      note: `median of ${RUNS}, render and layout; baseline: the same tab with one profile and an empty denylist`,
    };
  };
  const keyWorst = Math.max(...figures.keys);
  return [
    opened("accounts", `${PROFILES} profiles and ${DENY} denylist entries`),
    opened("agent", `${DENY} denylist entries`),
    opened("sync", `${PROFILES} profiles`),
    {
      name: "settings overlay search: slowest keystroke",
      value: keyWorst,
      unit: "ms",
      baseline: emptyKeyWorst,
      ratio: keyWorst / emptyKeyWorst,
      goal: { of: "ratio", max: RATIO_TARGET },
      note: `"${QUERY}" typed one key at a time over the full overlay, median key ${median(figures.keys).toFixed(2)} ms; baseline: the same keys over the overlay with one profile and an empty denylist`,
    },
    {
      name: "settings overlay with the full data: longest task, first open of each tab",
      value: longestFirst,
      unit: "ms",
      goal: { of: "value", max: TASK_LIMIT_MS },
      note: `PerformanceObserver longtask (0: no task over ${TASK_LIMIT_MS} ms)`,
    },
    {
      name: "settings overlay with the full data: longest task, later opens and keystrokes",
      value: longest,
      unit: "ms",
      goal: { of: "value", max: TASK_LIMIT_MS },
      note: `PerformanceObserver longtask over the opens and keystrokes above (0: no task over ${TASK_LIMIT_MS} ms)`,
    },
  ];
}
