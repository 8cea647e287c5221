import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { solidPicture } from "../../testing/images";
import { FileIndex } from "./fileIndex";
import {
  findInFiles,
  listDirectory,
  readTextOrNothing,
  readWorkspaceFile,
  scorePath,
  WorkspaceFiles,
  walkWorkspace,
} from "./workspaceFiles";
import { WorkspaceWatcher } from "./workspaceWatcher";

const posix = process.platform !== "win32";
let ws: string;
let outside: string;

beforeEach(async () => {
  ws = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-ws-"));
  outside = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-outside-"));
});

afterEach(async () => {
  await fs.rm(ws, { recursive: true, force: true });
  await fs.rm(outside, { recursive: true, force: true });
});

async function files(layout: Record<string, string | Buffer>, base = ws): Promise<void> {
  for (const [name, content] of Object.entries(layout)) {
    const file = path.join(base, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  }
}

describe("listing", () => {
  it("puts folders first, then files, in natural order ignoring case and accents", async () => {
    await files({
      "file10.txt": "",
      "file2.txt": "",
      "b/x": "",
      "Été.md": "",
      "alpha.md": "",
      "Beta.md": "",
    });
    const names = (await listDirectory(ws, "")).map((entry) => entry.name);
    expect(names).toEqual(["b", "alpha.md", "Beta.md", "Été.md", "file2.txt", "file10.txt"]);
  });

  it("marks ignored folders, leaves hidden names out and answers relative paths", async () => {
    await files({
      "node_modules/x/index.js": "",
      ".git/HEAD": "ref: refs/heads/main",
      ".DS_Store": "",
      build: "#!/bin/sh",
      "src/dist/out.js": "",
      "src/a.ts": "",
    });
    expect(await listDirectory(ws, "")).toEqual([
      { name: "node_modules", path: "node_modules", dir: true, ignored: true },
      { name: "src", path: "src", dir: true },
      { name: "build", path: "build", dir: false },
    ]);
    expect(await listDirectory(ws, "src/")).toEqual([
      { name: "dist", path: "src/dist", dir: true, ignored: true },
      { name: "a.ts", path: "src/a.ts", dir: false },
    ]);
  });

  it.skipIf(!posix)("keeps links inside the workspace and refuses links out of it", async () => {
    await files({ "real/inner.txt": "", "secret.txt": "s" }, ws);
    await files({ "private.txt": "p" }, outside);
    await fs.symlink(path.join(ws, "real"), path.join(ws, "inlink"));
    await fs.symlink(path.join(ws, "secret.txt"), path.join(ws, "filelink"));
    await fs.symlink(outside, path.join(ws, "out"));
    await fs.symlink(path.join(outside, "private.txt"), path.join(ws, "outfile"));
    await fs.symlink(path.join(ws, "nowhere"), path.join(ws, "broken"));
    expect(await listDirectory(ws, "")).toEqual([
      { name: "inlink", path: "inlink", dir: true },
      { name: "real", path: "real", dir: true },
      { name: "filelink", path: "filelink", dir: false },
      { name: "secret.txt", path: "secret.txt", dir: false },
    ]);
    expect(await listDirectory(ws, "inlink")).toEqual([
      { name: "inner.txt", path: "inlink/inner.txt", dir: false },
    ]);
    await expect(listDirectory(ws, "out")).rejects.toThrow("Path is outside the working directory: out");
    await expect(listDirectory(ws, "../")).rejects.toThrow("Path is outside the working directory: ../");
    await expect(readWorkspaceFile(ws, "outfile")).rejects.toThrow(
      "Path is outside the working directory: outfile",
    );
    await expect(readWorkspaceFile(ws, "out/private.txt")).rejects.toThrow("outside the working directory");
  });

  it.each([
    ["a missing workspace", () => path.join(ws, "gone"), "", /does not exist or is not a folder/],
    ["a missing folder", () => ws, "nope", "nope does not exist."],
    ["a file", () => ws, "f.txt", "f.txt is not a folder."],
    ["a relative workspace", () => ".", "", ". is not a full path to a folder."],
    ["a name with a NUL", () => ws, "a\u0000b", "Could not read the folder a\u0000b."],
    ["a name too long for the system", () => ws, "x".repeat(5000), /^Could not read the folder x+\.$/],
  ])("fails clearly for %s", async (_name, workspace, dir, message) => {
    await files({ "f.txt": "" });
    await expect(listDirectory(workspace(), dir)).rejects.toThrow(message);
  });
});

describe("reading", () => {
  it("reads text, marks binary files and truncates at the limit", async () => {
    await files({
      "a.txt": "héllo\nworld\n",
      "pic.png": await solidPicture("png"),
      "big.txt": "x".repeat(100),
    });
    expect(await readWorkspaceFile(ws, "a.txt")).toEqual({
      path: "a.txt",
      text: "héllo\nworld\n",
      size: 13,
      binary: false,
      truncated: false,
    });
    expect(await readWorkspaceFile(ws, "pic.png")).toMatchObject({
      path: "pic.png",
      text: null,
      binary: true,
    });
    expect(await readWorkspaceFile(ws, "./big.txt", 10)).toEqual({
      path: "big.txt",
      text: "x".repeat(10),
      size: 100,
      binary: false,
      truncated: true,
    });
  });

  it("refuses folders, missing files and special files", async () => {
    await files({ "src/a.ts": "" });
    await expect(readWorkspaceFile(ws, "src")).rejects.toThrow("src is a folder.");
    await expect(readWorkspaceFile(ws, "missing.ts")).rejects.toThrow("missing.ts does not exist.");
    if (posix) {
      execFileSync("mkfifo", [path.join(ws, "pipe")]);
      await expect(readWorkspaceFile(ws, "pipe")).rejects.toThrow("pipe is not a regular file.");
    }
  });

  it("answers text or nothing for edit review", async () => {
    await files({ "a.txt": "text", "bin.dat": Buffer.from([1, 0, 2]), "large.txt": "y".repeat(400_001) });
    expect(await readTextOrNothing(ws, "a.txt")).toBe("text");
    expect(await readTextOrNothing(ws, path.join(ws, "a.txt"))).toBe("text");
    expect(await readTextOrNothing(ws, "bin.dat")).toBeNull();
    expect(await readTextOrNothing(ws, "large.txt")).toBeNull();
    expect(await readTextOrNothing(ws, "gone.txt")).toBeNull();
    expect(await readTextOrNothing(ws, ".")).toBeNull();
    if (posix) {
      execFileSync("mkfifo", [path.join(ws, "pipe")]);
      expect(await readTextOrNothing(ws, "pipe")).toBeNull();
    }
  });
});

describe("walking", () => {
  it("walks depth first in name order, files of a folder before its subfolders", async () => {
    await files({
      "z.txt": "",
      "a10.txt": "",
      "a9.txt": "",
      "lib/b.ts": "",
      "lib/deep/c.ts": "",
      "app/x.ts": "",
      "node_modules/m/i.js": "",
      "src/build/gen.js": "",
      ".git/config": "",
    });
    const walk = await walkWorkspace(ws);
    expect(walk.root).toBe(await fs.realpath(ws));
    expect(walk.files).toEqual(["a9.txt", "a10.txt", "z.txt", "app/x.ts", "lib/b.ts", "lib/deep/c.ts"]);
    expect((await walkWorkspace(ws, 4)).files).toEqual(["a9.txt", "a10.txt", "z.txt", "app/x.ts"]);
  });

  it.skipIf(!posix)(
    "follows links only inside the workspace and takes each folder and file once",
    async () => {
      await files({ "real/r.txt": "", "one.txt": "" });
      await files({ "leak.txt": "" }, outside);
      await fs.symlink(path.join(ws, "real"), path.join(ws, "alias"));
      await fs.symlink(ws, path.join(ws, "real", "loop"));
      await fs.symlink(path.join(ws, "one.txt"), path.join(ws, "two.txt"));
      await fs.symlink(outside, path.join(ws, "out"));
      await fs.symlink(path.join(outside, "leak.txt"), path.join(ws, "leak.txt"));
      const walk = await walkWorkspace(ws);
      expect(walk.files).toEqual(["one.txt", "real/r.txt"]);
      expect(walk.cacheable).toBe(true);
    },
  );

  it.skipIf(!posix)(
    "walks a linked folder under the link's own path when its target was not walked",
    async () => {
      await files({ "node_modules/pkg/index.js": "" });
      await fs.symlink(path.join(ws, "node_modules", "pkg"), path.join(ws, "pkg"));
      const walk = await walkWorkspace(ws);
      expect(walk.files).toEqual(["pkg/index.js"]);
      expect(walk.cacheable).toBe(false);
    },
  );
});

describe("find", () => {
  it.each([
    ["src/app.c", "app", 140],
    ["lib/mapper.c", "app", 120],
    ["src/app", "app", 200],
    ["src/APP.c", " App ", 140],
    ["docs/happy.md", "app", 120],
    ["src/foo/service.c", "sfs", 17],
    ["readme.md", "sfs", 0],
    ["src/foo/service.c", "s f s", 17],
    ["anything", "   ", 1],
  ])("scores %s for %j as %d", (file, query, score) => {
    expect(scorePath(file, query)).toBe(score);
  });

  it("orders by score, then shorter paths, then path text", () => {
    const list = ["lib/mapper.c", "src/app.c", "zz/app.c", "a/app.c", "readme.md", "b/x/app.h"];
    expect(findInFiles(list, "app")).toEqual([
      "a/app.c",
      "zz/app.c",
      "b/x/app.h",
      "src/app.c",
      "lib/mapper.c",
    ]);
    expect(findInFiles(list, "app", 2)).toEqual(["a/app.c", "zz/app.c"]);
    expect(findInFiles(list, " ", 3)).toEqual(list.slice(0, 3));
  });

  it("finds over the workspace", async () => {
    await files({ "src/foo/service.c": "", "readme.md": "", "node_modules/sfs/index.js": "" });
    const service = new WorkspaceFiles();
    expect(await service.find(ws, "sfs")).toEqual(["src/foo/service.c"]);
    expect(await service.find(ws)).toEqual(["readme.md", "src/foo/service.c"]);
  });
});

const rgAvailable = (() => {
  try {
    execFileSync("rg", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe.each([
  ["with rg", true],
  ["with a search path lacking rg", false],
])("grep %s", (_name, useRg) => {
  let searchPath: string;
  beforeEach(async () => {
    searchPath = useRg ? (process.env.PATH ?? "") : await fs.mkdtemp(path.join(os.tmpdir(), "zelko-norg-"));
  });
  afterEach(async () => {
    if (!useRg) await fs.rm(searchPath, { recursive: true, force: true });
  });
  const answer = (query: string, limit?: number, workspace = ws) =>
    new WorkspaceFiles().grep(workspace, query, limit, { searchPath });
  const grep = async (query: string, limit?: number, workspace = ws) =>
    (await answer(query, limit, workspace)).hits;

  it.skipIf(useRg && !rgAvailable)("finds lines ignoring case, in walk order, trimmed and cut", async () => {
    await files({
      "a.txt": "first\r\n   Needle in a haystack   \r\nlast needle",
      "b/c.txt": `${"x".repeat(10)}NEEDLE${"y".repeat(300)}\n`,
      "b/empty.txt": "",
      "bin.dat": Buffer.concat([Buffer.from("needle"), Buffer.from([0]), Buffer.from("needle")]),
      "huge.txt": `needle\n${"z".repeat(512_001)}`,
      "node_modules/m/needle.js": "needle",
    });
    expect(await grep("needle")).toEqual([
      { path: "a.txt", line: 2, text: "Needle in a haystack" },
      { path: "a.txt", line: 3, text: "last needle" },
      { path: "b/c.txt", line: 1, text: `${"x".repeat(10)}NEEDLE${"y".repeat(204)}` },
    ]);
  });

  it.skipIf(useRg && !rgAvailable)("stops at the limit", async () => {
    await files({
      "a.txt": Array.from({ length: 10 }, (_, i) => `hit ${i}`).join("\n"),
      "b.txt": "hit b",
    });
    const hits = await grep("HIT", 4);
    expect(hits).toHaveLength(4);
    // rg searches files side by side, so which four it finds first is its own; they come in walk order.
    if (!useRg) expect(hits.map((hit) => hit.line)).toEqual([1, 2, 3, 4]);
    expect(hits.every((hit) => hit.text.startsWith("hit"))).toBe(true);
    expect(hits).toEqual([...hits].sort((x, y) => x.path.localeCompare(y.path) || x.line - y.line));
    expect((await grep("hit")).length).toBe(11);
  });

  it.skipIf(useRg && !rgAvailable)(
    "looks at the files the walk takes, whatever ignore files say",
    async () => {
      await files({
        ".gitignore": "ignored.txt\n",
        "ignored.txt": "needle ignored by git",
        ".env": "needle in a dot file",
        build: "needle in a file called build",
        "build-dir/build/x.txt": "needle in an ignored folder",
        ".git/config": "needle in git",
        "src/deep/z.txt": "needle deep",
      });
      expect((await grep("needle")).map((hit) => hit.path)).toEqual([
        ".env",
        "build",
        "ignored.txt",
        "src/deep/z.txt",
      ]);
    },
  );

  it.skipIf(useRg && !rgAvailable)(
    "with rg searches past the walk limit; without, says where it stopped",
    { timeout: 60_000 },
    async () => {
      await fs.mkdir(path.join(ws, "f"));
      const names = Array.from({ length: 4_050 }, (_, i) => `file${String(i).padStart(4, "0")}.txt`);
      await Promise.all(names.map((name) => fs.writeFile(path.join(ws, "f", name), "plain text")));
      await files({ "z/last.txt": "the needle at the end" });
      const found = await answer("needle");
      if (useRg)
        expect(found).toEqual({ hits: [{ path: "z/last.txt", line: 1, text: "the needle at the end" }] });
      else expect(found).toEqual({ hits: [], walkLimit: 4_000 });
    },
  );

  it.skipIf(useRg && !rgAvailable)("searches a pattern-like query as plain text", async () => {
    await files({ "a.txt": "a.*b\n--flag\nab\n" });
    expect((await grep("a.*b")).map((hit) => hit.text)).toEqual(["a.*b"]);
    expect((await grep("--flag")).map((hit) => hit.text)).toEqual(["--flag"]);
  });

  it.skipIf(!posix || (useRg && !rgAvailable))(
    "never searches through a link out of the workspace",
    async () => {
      await files({ "secret.txt": "needle" }, outside);
      await fs.symlink(path.join(outside, "secret.txt"), path.join(ws, "secret.txt"));
      await fs.symlink(outside, path.join(ws, "out"));
      expect(await grep("needle")).toEqual([]);
    },
  );

  it("answers nothing for a blank query without walking", async () => {
    expect(await grep("", undefined, path.join(ws, "missing"))).toEqual([]);
    expect(await grep("   ", undefined, path.join(ws, "missing"))).toEqual([]);
  });
});

describe("the walk cache", () => {
  it("serves quick-open from the cached walk until the watcher reports a change", async () => {
    await files({ "src/one.ts": "" });
    const changed: string[][] = [];
    let notify: () => void = () => undefined;
    const watcher = new WorkspaceWatcher((_workspace, dirs) => {
      changed.push(dirs);
      notify();
    });
    try {
      const service = new WorkspaceFiles(watcher);
      await watcher.set(ws);
      const first = await service.walk(ws);
      expect(await service.walk(ws)).toBe(first);
      const seen = new Promise<void>((resolve) => {
        notify = resolve;
      });
      await fs.writeFile(path.join(ws, "src", "two.ts"), "");
      await seen;
      expect(await service.find(ws, "two")).toEqual(["src/two.ts"]);
    } finally {
      await watcher.close();
    }
  });

  it("walks afresh for a folder that is not watched, once its last index is a burst of typing old", async () => {
    await files({ "a.ts": "" });
    const watcher = new WorkspaceWatcher(() => undefined);
    const fresh = new WorkspaceFiles(watcher, { unwatchedReuseMs: 0 });
    expect(await fresh.find(ws, "")).toEqual(["a.ts"]);
    await fs.writeFile(path.join(ws, "b.ts"), "");
    expect(await fresh.find(ws, "")).toEqual(["a.ts", "b.ts"]);
    const reusing = new WorkspaceFiles(watcher, { unwatchedReuseMs: 60_000 });
    expect(await reusing.find(ws, "")).toEqual(["a.ts", "b.ts"]);
    await fs.writeFile(path.join(ws, "c.ts"), "");
    expect(await reusing.find(ws, "")).toEqual(["a.ts", "b.ts"]);
  });
});

/** Resolves once `check` holds, polling; fails after a few seconds. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe("quick open's index", () => {
  async function manyFiles(folders: number, perFolder: number): Promise<string[]> {
    const names: string[] = [];
    for (let f = 0; f < folders; f++) {
      const dir = path.join(ws, `d${String(f).padStart(3, "0")}`);
      await fs.mkdir(dir);
      for (let i = 0; i < perFolder; i++) {
        await fs.writeFile(path.join(dir, `f${i}.ts`), "");
        names.push(`d${String(f).padStart(3, "0")}/f${i}.ts`);
      }
    }
    return names;
  }

  it("answers from what is indexed so far, then says how far it got until it is done", async () => {
    const names = await manyFiles(300, 5);
    const events: { workspace: string; files: number; done: boolean }[] = [];
    const service = new WorkspaceFiles(undefined, {
      findWaitMs: 0,
      onIndexProgress: (workspace, count, done) => events.push({ workspace, files: count, done }),
    });
    const first = await service.find(ws, "", 5000);
    expect(first.length).toBeLessThan(names.length);
    expect(events[0]).toEqual({ workspace: ws, files: expect.any(Number), done: false });
    await until(() => events.some((event) => event.done));
    expect(events.at(-1)).toEqual({ workspace: ws, files: names.length, done: true });
    const all = await service.find(ws, "", 5000);
    expect(all).toHaveLength(names.length);
    expect(all.slice(0, first.length)).toEqual(first);
    expect(await service.find(ws, "d299/f4")).toEqual(["d299/f4.ts"]);
  });

  /** Asks until the answer is not empty, as the palette does on each progress event. */
  async function findEventually(service: WorkspaceFiles, query: string): Promise<string[]> {
    let found: string[] = [];
    await until(() => {
      void service.find(ws, query).then((answer) => {
        found = answer;
      });
      return found.length > 0;
    });
    return found;
  }

  it("reaches past the walk limit of plain-text search", async () => {
    const names = await manyFiles(90, 50);
    const service = new WorkspaceFiles();
    expect((await service.walk(ws)).files).toHaveLength(4000);
    expect(await findEventually(service, "d089/f49")).toEqual([names.at(-1)]);
  });

  it("keeps serving the last complete index while a change is indexed, then the new one", async () => {
    await manyFiles(40, 3);
    const done: boolean[] = [];
    const watcher = new WorkspaceWatcher(() => undefined, { debounceMs: 10 });
    let changes = 0;
    watcher.onInvalidate(() => changes++);
    try {
      await watcher.set(ws);
      const service = new WorkspaceFiles(watcher, {
        findWaitMs: 0,
        onIndexProgress: (_workspace, _count, finished) => done.push(finished),
      });
      await findEventually(service, "d039");
      await until(() => done.length === 0 || done.at(-1) === true);
      await fs.writeFile(path.join(ws, "d000", "new-file.ts"), "");
      await until(() => changes > 0);
      // Never a half-walked index: the complete one from before the change (120 files) or the new one.
      const during = await service.find(ws, "", 500);
      expect(during.length).toBeGreaterThanOrEqual(120);
      expect(await findEventually(service, "new-file")).toEqual(["d000/new-file.ts"]);
    } finally {
      await watcher.close();
    }
  });
});

describe("narrowing as one types", () => {
  const paths = [
    "src/app/main.ts",
    "src/app/mapper.ts",
    "lib/apple.ts",
    "docs/happy-path.md",
    "src/Application.tsx",
    "README.md",
    "a/p/p.txt",
  ];

  it("answers each keystroke as a search over every file would, as files keep arriving", () => {
    const index = new FileIndex();
    index.files.push(...paths.slice(0, 4));
    for (const [query, more] of [
      ["a", []],
      ["ap", ["src/Application.tsx"]],
      ["app", []],
      ["app ", ["README.md"]],
      ["app m", []],
      ["ap", ["a/p/p.txt"]],
      ["xyz", []],
      ["", []],
    ] as const) {
      index.files.push(...more);
      expect(index.find(query, 60)).toEqual(findInFiles(index.files, query));
    }
  });

  it("keeps only the best few", () => {
    const index = new FileIndex();
    index.files.push(...paths);
    expect(index.find("app", 2)).toEqual(findInFiles(paths, "app").slice(0, 2));
    expect(index.find("app", 0)).toEqual([]);
  });
});
