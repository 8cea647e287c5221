import { promises as fs, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileContext, searchPaths, type TempWorkspace, tempWorkspace } from "../../testing/tempWorkspace";
import { grepTool } from "./grepTool";

let ws: TempWorkspace;
let paths: { withProgram: string; withoutProgram: string };

beforeAll(async () => {
  ws = await tempWorkspace("zelko-grep-");
  paths = await searchPaths();
  await ws.write("src/a.ts", "const alpha = 1;\nconst beta = 2;\n");
  await ws.write("src/b.js", "alpha();\r\n");
  await ws.write("node_modules/m.js", "alpha\n");
  await ws.write("bin.dat", Buffer.from("alpha\u0000beta"));
  await ws.write("docs/options.md", "run with --pre=sh to preprocess\n");
  await fs.mkdir(path.join(ws.home, ".zelko"), { recursive: true });
  await fs.writeFile(path.join(ws.home, ".zelko", "config.json"), '{"token":"secret-token"}');
  await fs.writeFile(path.join(ws.home, ".zelko", "notes.txt"), "secret-token is not here\n");
});

afterAll(async () => {
  await ws.remove();
  await fs.rm(paths.withoutProgram, { recursive: true, force: true });
});

const sorted = (text: string) => text.split("\n").sort().join("\n");

describe.each([
  { search: "rg", withProgram: true },
  { search: "the built-in walker", withProgram: false },
])("grep with $search", ({ withProgram }) => {
  const run = (args: Record<string, unknown>, workspace = ws) => {
    const searchPath = withProgram ? paths.withProgram : paths.withoutProgram;
    return grepTool(args, fileContext(workspace, { searchPath }).context);
  };
  // The search program prints absolute paths (its search path is absolute); the walker, paths
  // relative to the workspace. It also searches node_modules, which the walker passes over.
  const at = (relative: string) => (withProgram ? path.join(ws.root, relative) : relative);

  it.each([
    {
      name: "lines across the tree",
      args: { pattern: "alpha" },
      want: (): string =>
        [
          ...(withProgram ? [`${at("node_modules/m.js")}:1:alpha`] : []),
          `${at("src/a.ts")}:1:const alpha = 1;`,
          `${at("src/b.js")}:1:alpha();`,
        ].join("\n"),
    },
    {
      name: "files by a glob",
      args: { pattern: "alpha", glob: "*.ts" },
      want: (): string => `${at("src/a.ts")}:1:const alpha = 1;`,
    },
    {
      name: "a single file",
      args: { pattern: "beta", path: "src/a.ts" },
      want: (): string => `${at("src/a.ts")}:2:const beta = 2;`,
    },
    {
      name: "anchors per line",
      args: { pattern: "^const beta" },
      want: (): string => `${at("src/a.ts")}:2:const beta = 2;`,
    },
    { name: "no match", args: { pattern: "gamma" }, want: (): string => "No matches." },
    {
      name: "a pattern that looks like an option is only a pattern",
      args: { pattern: "--pre=sh" },
      want: (): string => `${at("docs/options.md")}:1:run with --pre=sh to preprocess`,
    },
    {
      name: "a missing path",
      args: { pattern: "x", path: "nope" },
      want: (): string => "grep: No such file or directory: nope",
    },
    { name: "no pattern", args: {}, want: (): string => "grep: Missing string argument: pattern" },
  ])("$name", async ({ args, want }) => {
    expect(sorted(await run(args))).toBe(sorted(want()));
  });

  it("reports an invalid expression", async () => {
    const result = await run({ pattern: "(" });
    if (withProgram) expect(result).toMatch(/^grep failed \(exit 2\)\n.*regex/is);
    else expect(result).toMatch(/^Invalid regex: .+/);
  });

  it("never shows the app's credential files", async () => {
    const found = await run({ pattern: "secret", path: "~/.zelko" });
    expect(found).toContain("notes.txt:1:secret-token is not here");
    expect(found).not.toContain("config.json");
    expect((await run({ pattern: "secret", path: "~/.zelko/config.json" })).startsWith("Blocked")).toBe(true);
  });

  it("reads binary files as not matching", async () => {
    expect(await run({ pattern: "beta", path: "bin.dat" })).not.toContain("alpha");
  });
});

describe("grep output limits", () => {
  let many: TempWorkspace;
  beforeAll(async () => {
    many = await tempWorkspace("zelko-grep-many-");
    // 300 files in a few folders, more than one chunk of the walker's threads.
    for (let i = 0; i < 1_200; i++) {
      await many.write(`d${i % 7}/s${i % 3}/f${i}.txt`, i % 4 === 0 ? `nothing\nhit ${i}\n` : "nothing\n");
    }
    await many.write("big/large.txt", `hit big\n${"x".repeat(1_100_000)}`);
  });
  afterAll(async () => {
    await many.remove();
  });

  it("with rg, keeps what a result shows and counts the rest", async () => {
    const context = fileContext(many, { searchPath: paths.withProgram }).context;
    const result = await grepTool({ pattern: "^hit" }, context);
    const shown = result.split("\n");
    expect(shown).toHaveLength(201);
    expect(shown[200]).toBe("[truncated 101 lines]");
  });

  it("with rg, counts every line of files with many hits, and none of a key file's", async () => {
    const dir = path.join(many.home, ".zelko");
    await fs.mkdir(dir, { recursive: true });
    const tenHits = Array.from({ length: 10 }, (_, i) => `hit ${i}`).join("\n");
    await fs.writeFile(path.join(dir, "config.json"), `${tenHits}\n`);
    for (let i = 0; i < 30; i++) await fs.writeFile(path.join(dir, `notes${i}.txt`), `${tenHits}\n`);
    const context = fileContext(many, { searchPath: paths.withProgram }).context;
    const shown = (await grepTool({ pattern: "^hit", path: "~/.zelko" }, context)).split("\n");
    expect(shown).toHaveLength(201);
    expect(shown[200]).toBe("[truncated 100 lines]");
    expect(shown.filter((line) => line.includes("config.json"))).toEqual([]);
  });

  it("the walker gives the first 200 in listing order, threads or not, and skips large files", async () => {
    const context = fileContext(many, { searchPath: paths.withoutProgram }).context;
    const result = await grepTool({ pattern: "^hit" }, context);
    const expected: string[] = [];
    const visit = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) visit(full);
        else if (/^f\d+\.txt$/.test(entry.name)) {
          const index = Number(entry.name.slice(1, -4));
          if (index % 4 === 0) expected.push(`${path.relative(many.root, full)}:2:hit ${index}`);
        }
      }
    };
    visit(many.root);
    expect(result.split("\n")).toEqual(expected.slice(0, 200));
    expect(result).not.toContain("hit big");
  });

  it("the walker stops on cancellation", async () => {
    const stop = new AbortController();
    stop.abort();
    const context = fileContext(many, { searchPath: paths.withoutProgram, signal: stop.signal }).context;
    expect(await grepTool({ pattern: "^hit" }, context)).toBe("grep: Cancelled");
  });

  it("the walker handles expressions that look around", async () => {
    const context = fileContext(ws, { searchPath: paths.withoutProgram }).context;
    expect(await grepTool({ pattern: "(?<=const )alpha" }, context)).toBe("src/a.ts:1:const alpha = 1;");
  });
});
