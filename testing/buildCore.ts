import { execFileSync } from "node:child_process";
import path from "node:path";

/** Vitest global set-up: every integration test runs against a freshly bundled dist/core.js. */
export default function setup(): void {
  execFileSync(process.execPath, [path.resolve(import.meta.dirname, "../scripts/build.mjs")], {
    stdio: "inherit",
  });
}
