// The agent's grep and glob on a 50,000-file workspace: with rg against running rg directly with
// the same arguments, and the built-in walker (a search path without rg) against the same rg run.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { globTool } from "../core/harness/globTool";
import { grepTool } from "../core/harness/grepTool";
import { fileContext } from "../testing/tempWorkspace";
import { medianMs } from "./measure";
import type { BenchResult } from "./types";

const PACKAGES = 25;
const MODULES = 20;
const FILES_PER_MODULE = 100; // 50,000 files
const NEEDLE = "zelkoNeedleMarker";
const RUNS = 7;
const POOL = 64;

function fileText(index: number): string {
  const lines = [`// file ${index}`];
  for (let i = 0; i < 20; i++)
    lines.push(`export const value${i} = "${"lorem ipsum dolor ".repeat(2)}${i}";`);
  if (index % 1000 === 7) lines.push(`// ${NEEDLE}: worth finding`);
  return `${lines.join("\n")}\n`;
}

async function makeTree(root: string): Promise<number> {
  const writes: [string, string][] = [];
  let index = 0;
  for (let p = 0; p < PACKAGES; p++) {
    for (let m = 0; m < MODULES; m++) {
      for (let f = 0; f < FILES_PER_MODULE; f++) {
        const name = `file${f}.${f % 3 === 0 ? "js" : "ts"}`;
        writes.push([path.join(root, `pkg${p}`, `mod${m}`, name), fileText(index++)]);
      }
    }
  }
  for (const dir of new Set(writes.map(([file]) => path.dirname(file))))
    await fs.mkdir(dir, { recursive: true });
  let next = 0;
  await Promise.all(
    Array.from({ length: POOL }, async () => {
      while (next < writes.length) {
        const [file, text] = writes[next++];
        await fs.writeFile(file, text);
      }
    }),
  );
  return writes.length;
}

function rgToEnd(args: string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn("rg", args, { cwd, stdio: ["ignore", "pipe", "ignore"] });
    let bytes = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    child.on("error", reject);
    child.on("close", () => resolve(bytes));
  });
}

export async function run(): Promise<BenchResult[]> {
  const top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-search-")));
  const root = path.join(top, "work");
  const noRg = path.join(top, "no-rg");
  await fs.mkdir(noRg, { recursive: true });
  const results: BenchResult[] = [];
  try {
    const files = await makeTree(root);
    const workspace = { root, home: path.join(top, "home") };
    const context = (searchPath?: string) =>
      fileContext(workspace, searchPath === undefined ? {} : { searchPath }).context;
    const tree = `${files} files`;

    const grepCases = [
      { label: "rare text", pattern: NEEDLE },
      { label: "common text", pattern: "value1[0-9]" },
    ];
    for (const { label, pattern } of grepCases) {
      const direct = await medianMs(RUNS, () =>
        rgToEnd(
          [
            "--no-config",
            "-n",
            "--with-filename",
            "--null",
            "--no-heading",
            "--color",
            "never",
            "--max-count",
            "200",
            "-e",
            pattern,
            "--",
            root,
          ],
          root,
        ),
      );
      const withRg = await medianMs(RUNS, () => grepTool({ pattern }, context()));
      results.push({
        name: `grep (${label}) with rg`,
        value: withRg,
        unit: "ms",
        baseline: direct,
        ratio: withRg / direct,
        goal: { of: "ratio", max: 1.3 },
        note: `baseline: rg with the same arguments, output read to the end; ${tree}`,
      });
      const walker = await medianMs(RUNS, () => grepTool({ pattern }, context(noRg)));
      results.push({
        name: `grep (${label}) built-in walker`,
        value: walker,
        unit: "ms",
        baseline: direct,
        ratio: walker / direct,
        goal: { of: "ratio", max: 4 },
        note: "search path without rg; baseline as above",
      });
    }

    const globCases = [
      { label: "rare match, whole tree", pattern: "**/mod7/file42.ts" },
      { label: "every .ts file", pattern: "**/*.ts" },
    ];
    const filesArgs = [
      "--files",
      "--no-config",
      "--no-ignore",
      "--hidden",
      "--no-messages",
      "-g",
      "!node_modules",
      "-g",
      "!.git",
      "--",
      root,
    ];
    const listing = await medianMs(RUNS, () => rgToEnd(filesArgs, root));
    for (const { label, pattern } of globCases) {
      const withRg = await medianMs(RUNS, () => globTool({ pattern }, context()));
      results.push({
        name: `glob (${label}) with rg`,
        value: withRg,
        unit: "ms",
        baseline: listing,
        ratio: withRg / listing,
        goal: { of: "ratio", max: 1.3 },
        note: `baseline: rg --files with the same arguments; ${tree}`,
      });
      const walker = await medianMs(RUNS, () => globTool({ pattern }, context(noRg)));
      results.push({
        name: `glob (${label}) built-in walker`,
        value: walker,
        unit: "ms",
        baseline: listing,
        ratio: walker / listing,
        goal: { of: "ratio", max: 4 },
        note: "search path without rg; baseline as above",
      });
    }
    return results;
  } finally {
    await fs.rm(top, { recursive: true, force: true });
  }
}
