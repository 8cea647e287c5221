import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { runProgram } from "./runProgram";

const node = process.execPath;

describe("running a short auxiliary command", () => {
  it("answers the exit code and both outputs", async () => {
    const result = await runProgram(node, [
      "-e",
      "console.log('out'); console.error('err'); process.exit(3)",
    ]);
    expect(result).toEqual({ code: 3, stdout: "out\n", stderr: "err\n" });
  });

  it("passes arguments unchanged, without a shell", async () => {
    const tricky = ["$HOME", "a b", "`id`", "; echo no"];
    const result = await runProgram(node, [
      "-e",
      "console.log(JSON.stringify(process.argv.slice(1)))",
      ...tricky,
    ]);
    expect(JSON.parse(result.stdout)).toEqual(tricky);
  });

  it("gives code null for a program that cannot start", async () => {
    const result = await runProgram("/nonexistent/zelko-program", ["--version"]);
    expect(result.code).toBeNull();
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it("gives code null, and the output so far, when the time is up", async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-run-"));
    const printed = path.join(folder, "printed");
    // The limit's clock is the test's, so it runs out only once the program has printed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const running = runProgram(
        node,
        [
          "-e",
          `console.log('started'); require('node:fs').writeFileSync(${JSON.stringify(printed)}, ''); setInterval(() => {}, 1000)`,
        ],
        { timeoutMs: 500 },
      );
      await expect.poll(() => existsSync(printed)).toBe(true);
      // The output went into the pipe before the file was made: one turn of the loop reads it.
      await new Promise((resolve) => setImmediate(resolve));
      vi.advanceTimersByTime(500);
      const result = await running;
      expect(result.code).toBeNull();
      expect(result.stdout).toBe("started\n");
    } finally {
      vi.useRealTimers();
      await fs.rm(folder, { recursive: true, force: true });
    }
  });

  it("gives code null when a stream passes 8 MiB", async () => {
    const flood = "const s = 'x'.repeat(1 << 20); for (let i = 0; i < 10; i++) process.stdout.write(s);";
    const result = await runProgram(node, ["-e", `${flood} setInterval(() => {}, 1000)`]);
    expect(result.code).toBeNull();
    expect(result.stdout.length).toBeLessThanOrEqual(8 * 1024 * 1024);
  });

  it("gives the program the environment it is handed", async () => {
    const result = await runProgram(
      node,
      ["-e", "console.log(process.env.ZELKO_TOKEN ?? 'none', process.env.ONLY)"],
      {
        env: { PATH: process.env.PATH, ONLY: "this" },
      },
    );
    expect(result.stdout).toBe("none this\n");
  });
});
