import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The window page: one document with its script, style sheet and fonts, opened from a file by the
// shell or from any static server, so every address is relative.
export default defineConfig({
  root: path.resolve(import.meta.dirname, "renderer"),
  base: "./",
  plugins: [react()],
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
