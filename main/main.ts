import path from "node:path";
import { fileURLToPath } from "node:url";
import { electronSeam } from "./electronSeam";
import { ZelkoShell } from "./zelkoShell";

const shell = new ZelkoShell(electronSeam, {
  distDir: path.dirname(fileURLToPath(import.meta.url)),
  env: process.env,
  platform: process.platform,
  versions: process.versions,
  writeOut: (text) => process.stdout.write(text),
  writeErr: (text) => process.stderr.write(text),
});

// npm start's launcher reads this line to know the shell got as far as a window. The shell shows
// each window on its "ready-to-show" ("show" is not emitted on every platform's first show).
electronSeam.app.once("browser-window-created", (_event, window) =>
  window.once("ready-to-show", () => setImmediate(() => process.stdout.write("ZELKO_SHELL_WINDOW_SHOWN\n"))),
);

shell.run().catch((error: unknown) => {
  process.stderr.write(
    `[zelko] the shell failed to start: ${error instanceof Error ? error.stack : error}\n`,
  );
  electronSeam.app.exit(1);
});
