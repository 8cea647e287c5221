import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceFiles } from "./workspaceFiles";
import { findProgram } from "./workspaceRipgrep";

const posix = process.platform !== "win32";
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-rg-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe.skipIf(!posix)("finding a program on the search path", () => {
  it("finds executable files only, in search-path order", async () => {
    const first = path.join(dir, "first");
    const second = path.join(dir, "second");
    await fs.mkdir(first);
    await fs.mkdir(second);
    await fs.writeFile(path.join(first, "tool"), "not executable", { mode: 0o644 });
    await fs.writeFile(path.join(second, "tool"), "#!/bin/sh\n", { mode: 0o755 });
    expect(await findProgram("tool", [first, second].join(path.delimiter))).toBe(path.join(second, "tool"));
    expect(await findProgram("tool", first)).toBeNull();
    expect(await findProgram("tool", "")).toBeNull();
  });

  it("falls back to the built-in search when rg fails", async () => {
    const bin = path.join(dir, "bin");
    const ws = path.join(dir, "ws");
    await fs.mkdir(bin);
    await fs.mkdir(ws);
    await fs.writeFile(path.join(bin, "rg"), "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    await fs.writeFile(path.join(ws, "a.txt"), "one\nfound it\n");
    const answer = await new WorkspaceFiles().grep(ws, "FOUND", 10, { searchPath: bin });
    expect(answer).toEqual({ hits: [{ path: "a.txt", line: 2, text: "found it" }] });
  });
});
