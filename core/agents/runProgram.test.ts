import { describe, expect, it } from "vitest";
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
    const result = await runProgram(node, ["-e", "console.log('started'); setInterval(() => {}, 1000)"], {
      timeoutMs: 500,
    });
    expect(result.code).toBeNull();
    expect(result.stdout).toBe("started\n");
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
