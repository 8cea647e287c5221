// Bundles the core (and later the shell) with esbuild. The core's one entry is dist/core.js.
import { build } from "esbuild";

await build({
  entryPoints: { core: "core/runtime/main.ts" },
  outdir: "dist",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  logLevel: "warning",
  // ws probes these optional native helpers at run time; it works without them.
  external: ["bufferutil", "utf-8-validate", "sharp"],
  banner: {
    // Bundled CommonJS dependencies (ws) still call require().
    js: "import { createRequire as __zelkoRequire } from 'node:module'; const require = __zelkoRequire(import.meta.url);",
  },
});

// The desktop shell, run by Electron, which supplies the `electron` module itself.
await build({
  entryPoints: { main: "main/main.ts" },
  outdir: "dist",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: "linked",
  logLevel: "warning",
  external: ["electron"],
});

// The bridge. Sandboxed preloads cannot load ES modules or other files, so it is one CommonJS file.
await build({
  entryPoints: { preload: "main/preload.ts" },
  outdir: "dist",
  outExtension: { ".js": ".cjs" },
  bundle: true,
  platform: "browser",
  format: "cjs",
  target: "es2022",
  sourcemap: "linked",
  logLevel: "warning",
  external: ["electron"],
});
