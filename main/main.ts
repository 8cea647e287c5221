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

shell.run().catch((error: unknown) => {
  process.stderr.write(
    `[zelko] the shell failed to start: ${error instanceof Error ? error.stack : error}\n`,
  );
  electronSeam.app.exit(1);
});
