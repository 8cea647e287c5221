import path from "node:path";
import react from "@vitejs/plugin-react";
import sharp from "sharp";
import { defineConfig, type Plugin, runnerImport } from "vite";

/** Emits icon-512.png beside the page: the shell's window icon, drawn from the logo's pixels. */
function appIcon(): Plugin {
  return {
    name: "zelko-app-icon",
    apply: "build",
    async generateBundle() {
      // Loaded through Vite's module runner, which resolves the page's extensionless imports.
      const { module } = await runnerImport<typeof import("./renderer/ui/appIcon")>(
        path.resolve(import.meta.dirname, "renderer/ui/appIcon.ts"),
      );
      const png = await sharp(Buffer.from(module.appIconSvg(512)))
        .png()
        .toBuffer();
      this.emitFile({ type: "asset", fileName: "icon-512.png", source: png });
    },
  };
}

// The window page: one document with its script, style sheet and fonts, opened from a file by the
// shell or from any static server, so every address is relative.
export default defineConfig({
  root: path.resolve(import.meta.dirname, "renderer"),
  base: "./",
  plugins: [react(), appIcon()],
  publicDir: false,
  build: {
    outDir: path.resolve(import.meta.dirname, "dist/renderer"),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
    reportCompressedSize: false,
    chunkSizeWarningLimit: 1024,
  },
  logLevel: "warn",
});
