// Runs every bench/*.bench.ts (or those named on the command line) and prints their figures.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BenchResult } from "./types";

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = (await readdir(dir))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

const all: Record<string, BenchResult[]> = {};
for (const file of files) {
  const module = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    run: () => Promise<BenchResult[]>;
  };
  console.log(`\n# ${file}`);
  const results = await module.run();
  all[file] = results;
  for (const r of results) {
    const ratio = r.ratio === undefined ? "" : `  ratio ${r.ratio.toFixed(2)}×`;
    const baseline = r.baseline === undefined ? "" : ` (baseline ${format(r.baseline)} ${r.unit})`;
    console.log(`${r.name}: ${format(r.value)} ${r.unit}${baseline}${ratio}${r.note ? `  ${r.note}` : ""}`);
  }
}
await mkdir(path.join(dir, "results"), { recursive: true });
await writeFile(path.join(dir, "results", "latest.json"), `${JSON.stringify(all, null, 2)}\n`);

function format(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}
