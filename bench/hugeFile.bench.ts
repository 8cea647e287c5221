// One huge file in a workspace: each search (the page's `files.grep` and the agent's `grep`, with
// rg and with the built-in search) timed with a 3 GB sparse file beside 2,000 small ones, against
// the same search of the same tree without it.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { grepTool } from "../core/harness/grepTool";
import { WorkspaceFiles } from "../core/store/workspaceFiles";
import { fileContext } from "../testing/tempWorkspace";
import type { BenchResult } from "./types";

const FOLDERS = 40;
const FILES_PER_FOLDER = 50; // 2,000 files
const HUGE_BYTES = 3 * 1024 ** 3;
const NEEDLE = "zelkoNeedleMarker";
const RUNS = 7;

function fileText(index: number): string {
  const lines = [`// file ${index}`];
  for (let i = 0; i < 20; i++) lines.push(`export const value${i} = "lorem ipsum ${i}";`);
  if (index % 100 === 7) lines.push(`// ${NEEDLE}: worth finding`);
  return `${lines.join("\n")}\n`;
}

async function makeTree(root: string): Promise<void> {
  let index = 0;
  for (let f = 0; f < FOLDERS; f++) {
    const dir = path.join(root, `part${f}`);
    await fs.mkdir(dir, { recursive: true });
    await Promise.all(
      Array.from({ length: FILES_PER_FOLDER }, () =>
        fs.writeFile(path.join(dir, `file${index}.ts`), fileText(index++)),
      ),
    );
  }
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<BenchResult[]> {
  const top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-huge-")));
  const root = path.join(top, "work");
  const noRg = path.join(top, "no-rg");
  await fs.mkdir(noRg, { recursive: true });
  const results: BenchResult[] = [];
  try {
    await makeTree(root);
    const service = new WorkspaceFiles();
    const workspace = { root, home: path.join(top, "home") };
    const context = (searchPath?: string) =>
      fileContext(workspace, searchPath === undefined ? {} : { searchPath }).context;
    const searches = [
      { name: "files.grep with rg", task: () => service.grep(root, NEEDLE) },
      {
        name: "files.grep built-in",
        task: () => service.grep(root, NEEDLE, undefined, { searchPath: noRg }),
      },
      { name: "grep tool with rg", task: () => grepTool({ pattern: NEEDLE }, context()) },
      { name: "grep tool built-in walker", task: () => grepTool({ pattern: NEEDLE }, context(noRg)) },
    ];
    // Sparse: it takes no room on disk, but reads as 3 GB of zero bytes. The two kinds of run take
    // turns, so a machine that grows busier or quieter meanwhile weighs on both alike.
    const huge = path.join(root, "part7", "huge.log");
    const addHuge = async () => {
      await fs.writeFile(huge, "");
      await fs.truncate(huge, HUGE_BYTES);
    };
    for (const search of searches) {
      await search.task();
      const timesWithout: number[] = [];
      const timesWith: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await fs.rm(huge, { force: true });
        timesWithout.push(await timed(search.task));
        await addHuge();
        timesWith.push(await timed(search.task));
      }
      const value = median(timesWith);
      const baseline = median(timesWithout);
      results.push({
        name: `${search.name}, one 3 GB file among 2,000`,
        value,
        unit: "ms",
        baseline,
        ratio: value / baseline,
        goal: { of: "ratio", max: 1.5 },
        note: "baseline: the same search without the huge file, runs taken in turn",
      });
    }
  } finally {
    await fs.rm(top, { recursive: true, force: true });
  }
  return results;
}
