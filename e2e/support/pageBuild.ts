import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { build } from "vite";

export const ROOT = path.resolve(import.meta.dirname, "../..");

export interface BuiltPage {
  dir: string;
  remove(): Promise<void>;
}

/**
 * Builds a page with the project's Vite configuration into a temp folder of its own, so test
 * files never race over (or read a stale) dist/renderer. `root` picks another page document.
 */
export async function buildPage(root?: string): Promise<BuiltPage> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "zelko-page-"));
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    ...(root ? { root } : {}),
    build: { outDir: dir, emptyOutDir: true, sourcemap: false },
    logLevel: "error",
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
