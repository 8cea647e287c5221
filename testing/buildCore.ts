import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Vitest global set-up: every integration test runs against a freshly bundled dist/core.js,
 * with an empty home folder, so login shells and agent programs never read the developer's
 * own profile (a version manager's start-up noise would otherwise land in command output).
 */
export default function setup(): () => void {
  execFileSync(process.execPath, [path.resolve(import.meta.dirname, "../scripts/build.mjs")], {
    stdio: "inherit",
  });
  const home = mkdtempSync(path.join(os.tmpdir(), "zelko-test-home-"));
  process.env.HOME = home;
  process.env.USERPROFILE = home;
  return () => rmSync(home, { recursive: true, force: true });
}
