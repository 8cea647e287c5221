// Runs every bench/*.bench.ts (or those named on the command line), prints each file's figures as
// they come, then one table of them all: figure, value, baseline, ratio, goal. How busy the
// machine was goes with it, since every figure is a ratio taken on a shared machine.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { goalMet } from "./measure";
import type { BenchResult } from "./types";

const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = (await readdir(dir))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

const loads: number[] = [];
const sampleLoad = () => loads.push(os.loadavg()[0]);
sampleLoad();
const sampler = setInterval(sampleLoad, 5_000);
sampler.unref();

const all: Record<string, BenchResult[]> = {};
for (const file of files) {
  const module = (await import(pathToFileURL(path.join(dir, file)).href)) as {
    run: () => Promise<BenchResult[]>;
  };
  console.log(`\n# ${file}`);
  const results = await module.run();
  all[file] = results;
  for (const r of results)
    console.log(`${r.name}: ${format(r.value)} ${r.unit}${r.note ? `  (${r.note})` : ""}`);
}
clearInterval(sampler);
sampleLoad();

const rows = Object.values(all).flat();
const table = [
  ["figure", "value", "baseline", "ratio", "goal", ""],
  ...rows.map((r) => {
    const met = goalMet(r);
    return [
      r.name,
      `${format(r.value)} ${r.unit}`,
      r.baseline === undefined ? "" : `${format(r.baseline)} ${r.unit}`,
      r.ratio === undefined ? "" : `${r.ratio.toFixed(2)}×`,
      goalText(r),
      met === undefined ? "" : met ? "met" : "MISSED",
    ];
  }),
];
const widths = table[0].map((_, column) => Math.max(...table.map((row) => row[column].length)));
console.log("");
for (const [index, row] of table.entries()) {
  console.log(
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column])))
      .join("  "),
  );
  if (index === 0) console.log(widths.map((width) => "-".repeat(width)).join("  "));
}
const load = `load average (1 min) ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${os.cpus().length} cores`;
console.log(`\n${load}`);

await mkdir(path.join(dir, "results"), { recursive: true });
await writeFile(
  path.join(dir, "results", "latest.json"),
  `${JSON.stringify({ load, results: all }, null, 2)}\n`,
);

function format(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

function goalText(r: BenchResult): string {
  if (!r.goal) return "";
  if (r.goal.of === "ratio") return `≤ ${r.goal.max}×`;
  return `${r.goal.of === "excess" ? "+" : ""}≤ ${format(r.goal.max)} ${r.unit}`;
}
