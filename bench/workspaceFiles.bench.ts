// The page's file service on a 50,000-file workspace with a large node_modules: quick-open per
// keystroke against `rg --files`, plain-text search against `rg -i -F`, each over the files the
// service takes, and the watcher's start (longest event-loop stall, watches held against folders
// outside ignored ones, how soon it hears of a change).
import { spawn } from "node:child_process";
import { promises as fs, watch } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { WorkspaceFiles } from "../core/store/workspaceFiles";
import { findProgram, workspaceSelection } from "../core/store/workspaceRipgrep";
import { WorkspaceWatcher } from "../core/store/workspaceWatcher";
import { inTurns, medianMs, ratioResult } from "./measure";
import type { BenchResult } from "./types";

const SOURCE_TOP = 10;
const SOURCE_MID = 6;
const SOURCE_LEAF = 10;
const FILES_PER_SOURCE_FOLDER = 17; // 600 leaf folders: 10,200 files
const PACKAGES = 400;
const PACKAGE_FOLDERS = 10;
const FILES_PER_PACKAGE_FOLDER = 10; // 40,000 files
const RARE = "zelkoNeedleMarker";
const COMMON = "handleRequest";
const RUNS = 5;
const POOL = 64;
const GREP_LIMIT = 150;

async function pool<T>(items: readonly T[], task: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: POOL }, worker));
}

function sourceText(index: number): string {
  const lines = [`// module ${index}`, `export function handleRequest${index}(input: string) {`];
  for (let i = 0; i < 12; i++)
    lines.push(`  const value${i} = input.slice(${i}) + "${"lorem ipsum ".repeat(3)}";`);
  if (index % 200 === 7) lines.push(`  // ${RARE}: the one worth finding`);
  lines.push("  return value0;", "}");
  return `${lines.join("\n")}\n`;
}

/** Builds the workspace; answers the number of folders outside ignored ones (the root included). */
async function makeWorkspace(root: string): Promise<number> {
  const writes: [string, string][] = [];
  let folders = 1 + 1; // the root and src
  let index = 0;
  for (let a = 0; a < SOURCE_TOP; a++) {
    folders++;
    for (let b = 0; b < SOURCE_MID; b++) {
      folders++;
      for (let c = 0; c < SOURCE_LEAF; c++) {
        folders++;
        const dir = path.join(root, "src", `area${a}`, `part${b}`, `unit${c}`);
        for (let f = 0; f < FILES_PER_SOURCE_FOLDER; f++)
          writes.push([path.join(dir, `file${f}.ts`), sourceText(index++)]);
      }
    }
  }
  for (let p = 0; p < PACKAGES; p++) {
    for (let d = 0; d < PACKAGE_FOLDERS; d++) {
      const dir = path.join(root, "node_modules", `pkg${p}`, `lib${d}`);
      for (let f = 0; f < FILES_PER_PACKAGE_FOLDER; f++) {
        writes.push([
          path.join(dir, `m${f}.js`),
          `module.exports = function handleRequest() { /* ${RARE} ${p} */ };\n`,
        ]);
      }
    }
  }
  const dirs = new Set(writes.map(([file]) => path.dirname(file)));
  await pool([...dirs], (dir) => fs.mkdir(dir, { recursive: true }));
  await pool(writes, ([file, text]) => fs.writeFile(file, text));
  return folders;
}

/** Runs a program to its end, or until it printed `lines` lines (then it is stopped). */
function runToEnd(
  program: string,
  args: string[],
  cwd: string,
  lines = Number.POSITIVE_INFINITY,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd, stdio: ["ignore", "pipe", "ignore"] });
    let seen = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) seen += 1;
      if (seen >= lines) child.kill();
    });
    child.on("error", reject);
    child.on("close", () => resolve());
  });
}

/** How many files rg takes with the service's selection. */
function listFiles(program: string, cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...workspaceSelection(), "--files"], {
      cwd,
      stdio: ["ignore", "pipe", "ignore"],
    });
    let count = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) count += 1;
    });
    child.on("error", reject);
    child.on("close", () => resolve(count));
  });
}

/** How long after a write deep in the tree the watcher hears of it, against a bare watch of that folder. */
async function changeLatency(watcher: WorkspaceWatcher, root: string) {
  const folder = path.join(root, "src", "area3", "part2", "unit5");
  let waiting: { who: "ours" | "bare"; done: () => void } | null = null;
  const hear = (who: "ours" | "bare") => () => {
    if (waiting?.who === who) waiting.done();
  };
  const stop = watcher.onInvalidate(hear("ours"));
  const bare = watch(folder, hear("bare"));
  const timed = async (who: "ours" | "bare", file: string) => {
    const start = performance.now();
    const seen = new Promise<number>((resolve) => {
      waiting = { who, done: () => resolve(performance.now() - start) };
    });
    await fs.writeFile(file, "changed\n");
    const ms = await seen;
    waiting = null;
    await new Promise((resolve) => setTimeout(resolve, 20));
    return ms;
  };
  const ours: number[] = [];
  const base: number[] = [];
  try {
    // Alternating keeps the two on the same disk and the same load.
    for (let run = 0; run < RUNS * 2; run++) {
      base.push(await timed("bare", path.join(folder, `bare${run}.ts`)));
      ours.push(await timed("ours", path.join(folder, `ours${run}.ts`)));
    }
  } finally {
    stop();
    bare.close();
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return { value: median(ours), baseline: median(base) };
}

async function perKeystrokeMs(service: WorkspaceFiles, root: string, word: string): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (let i = 1; i <= word.length; i++) {
      const start = performance.now();
      await service.find(root, word.slice(0, i));
      times.push(performance.now() - start);
    }
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<BenchResult[]> {
  const root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-ws-")));
  const noRg = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-norg-"));
  const results: BenchResult[] = [];
  const watcher = new WorkspaceWatcher(() => undefined);
  try {
    const folders = await makeWorkspace(root);
    const rg = await findProgram("rg");

    // Watcher start: the longest event-loop stall while every folder gets its watch.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const started = performance.now();
    await watcher.set(root);
    const readyMs = performance.now() - started;
    delay.disable();
    results.push({
      name: "watcher start: longest event-loop delay",
      value: delay.max / 1e6,
      unit: "ms",
      goal: { of: "value", max: 50 },
      note: `ready after ${readyMs.toFixed(0)} ms`,
    });
    results.push({
      name: "watcher: watches held",
      value: watcher.watchCount,
      unit: "watches",
      baseline: folders,
      ratio: watcher.watchCount / folders,
      note: "baseline: folders outside ignored ones",
    });

    const latency = await changeLatency(watcher, root);
    results.push({
      name: "watcher: a file written deep in the tree, until the watcher hears of it",
      value: latency.value,
      unit: "ms",
      baseline: latency.baseline,
      ratio: latency.value / latency.baseline,
      note: "median; baseline: a bare fs.watch on the same folder (the 250 ms debounce comes after)",
    });

    const service = new WorkspaceFiles(watcher);
    const firstStart = performance.now();
    await service.find(root, "");
    const firstWalk = performance.now() - firstStart;
    const listing = rg
      ? await medianMs(RUNS, () => runToEnd(rg, [...workspaceSelection(), "--files"], root))
      : 0;
    results.push({
      name: "files.find: first walk (uncached)",
      value: firstWalk,
      unit: "ms",
      ...(rg ? { baseline: listing, ratio: firstWalk / listing } : {}),
      note: "one run; baseline: rg --files over the files the service takes",
    });

    const keystroke = await perKeystrokeMs(service, root, "unit3file");
    const rgFiles = rg ? listing : undefined;
    results.push({
      name: "files.find per keystroke (cached walk)",
      value: keystroke,
      unit: "ms",
      ...(rgFiles === undefined
        ? { note: "rg not installed: no baseline" }
        : { baseline: rgFiles, ratio: keystroke / rgFiles }),
      ...(rgFiles === undefined
        ? {}
        : { goal: { of: "ratio", max: 3 }, note: "baseline: rg --files over the files the service takes" }),
    });

    // Searches, each against rg over the same files: the whole workspace as the service selects it
    // (the same ignore rules and size limit), or for the built-in search the walked files, named.
    const walked = (await service.walk(root)).files;
    if (rg) {
      const selected = (await listFiles(rg, root)).toLocaleString("en");
      for (const [label, query] of [
        ["rare text", RARE],
        ["common text", COMMON],
      ] as const) {
        const whole = await inTurns(
          RUNS,
          () => runToEnd(rg, [...workspaceSelection(), "-i", "-F", "-e", query, "--", "."], root, GREP_LIMIT),
          () => service.grep(root, query, GREP_LIMIT),
        );
        results.push(
          ratioResult(
            `files.grep (${label}) with rg, whole workspace`,
            whole,
            1.3,
            `baseline: rg -i -F over the same ${selected} files (outside node_modules), read until ` +
              `${GREP_LIMIT} lines as files.grep stops at its limit; taken in turns`,
          ),
        );
        const builtIn = await inTurns(
          3,
          () => runToEnd(rg, ["--no-config", "-i", "-F", "-e", query, "--", ...walked], root, GREP_LIMIT),
          () => service.grep(root, query, GREP_LIMIT, { searchPath: noRg }),
        );
        results.push(
          ratioResult(
            `files.grep (${label}) built-in, the first ${walked.length} walked files`,
            builtIn,
            undefined,
            `baseline: rg -i -F over the same ${walked.length} files, named; search path without rg`,
          ),
        );
      }
    }
    return results;
  } finally {
    await watcher.close();
    await fs.rm(root, { recursive: true, force: true });
    await fs.rm(noRg, { recursive: true, force: true });
  }
}
