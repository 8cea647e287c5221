/*
 * Runs the workspace watcher against real temporary folders and checks what it reports, how many
 * watches it holds and when it goes quiet. Tests that need a watcher get it from
 * `recordingWatcher`, which also stores it in the shared `watcher` so that the cleanup can close
 * it. Notifications go from the watcher's callback into a queue, and a test pulls them out one at
 * a time with `next`. Starting folders are made before `set` and the changes under test after it,
 * because the first scan reports nothing.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { changedFolder, isIgnoredChange, WorkspaceWatcher } from "./workspaceWatcher";

let ws: string;
let watcher: WorkspaceWatcher | null = null;

beforeEach(async () => {
  // The watcher resolves the folder it is given and `isWatching` compares real paths, so `ws` must
  // be resolved too in case the temporary directory is reached through a symbolic link.
  ws = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-watch-")));
});

afterEach(async () => {
  // Closed before the folder goes, so the removal is not watched; the tests of plain functions
  // leave `watcher` null.
  await watcher?.close();
  watcher = null;
  await fs.rm(ws, { recursive: true, force: true });
});

/** A watcher whose notifications can be awaited one at a time. */
function recordingWatcher(options: ConstructorParameters<typeof WorkspaceWatcher>[1] = {}) {
  // At most one of the two lists holds anything: an event is queued only when nobody waits, and a
  // caller waits only when the queue is empty.
  const queue: { workspace: string; dirs: string[] }[] = [];
  const waiters: ((event: { workspace: string; dirs: string[] }) => void)[] = [];
  watcher = new WorkspaceWatcher((workspace, dirs) => {
    const event = { workspace, dirs };
    const waiter = waiters.shift();
    if (waiter) waiter(event);
    else queue.push(event);
  }, options);
  const next = () =>
    new Promise<{ workspace: string; dirs: string[] }>((resolve) => {
      const queued = queue.shift();
      if (queued) resolve(queued);
      else waiters.push(resolve);
    });
  return { watcher, next };
}

async function write(relative: string, content = "x"): Promise<void> {
  const file = path.join(ws, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
}

async function mkdirs(...relatives: string[]): Promise<void> {
  for (const relative of relatives) await fs.mkdir(path.join(ws, relative), { recursive: true });
}

describe("which changes count", () => {
  it.each([
    ["src/a.ts", false],
    ["a.ts", false],
    ["node_modules/x/index.js", true],
    ["node_modules", true],
    ["src/node_modules/x/y.js", true],
    ["a/b/c/node_modules/x.js", true],
    [".git/HEAD", true],
    ["sub/.git/index", true],
    ["src/build/out.js", true],
    ["src/build", false],
    [".DS_Store", true],
    ["", true],
  ])("%j ignored: %s", (relative, ignored) => {
    // An ignored name counts as the first segment or as a folder above the change:
    // `src/build/out.js` is left out, while `src/build` itself is still reported as a change in
    // `src`.
    expect(isIgnoredChange(relative)).toBe(ignored);
  });

  it.each([
    ["src/a/b.ts", "src/a"],
    ["b.ts", ""],
  ])("%s belongs to %j", (relative, folder) => {
    expect(changedFolder(relative)).toBe(folder);
  });
});

// Passing `nativeRecursive` overrides the platform's default, so both ways of watching run on
// whichever system hosts the tests.
describe.each([
  ["one watch per folder", false],
  ["the system's recursive watch", true],
])("notifications with %s", (_name, nativeRecursive) => {
  it("gathers a burst of writes in two folders into one notification", async () => {
    await mkdirs("src/a", "lib", "other");
    const { watcher, next } = recordingWatcher({ nativeRecursive });
    await watcher.set(ws);
    await Promise.all([
      write("src/a/1.ts"),
      write("src/a/2.ts"),
      write("src/a/3.ts"),
      write("lib/4.ts"),
      write("lib/5.ts"),
    ]);
    const event = await next();
    expect(event.workspace).toBe(ws);
    // Five writes leave two entries because pending folders are kept in a set; sorting removes the
    // dependence on which write was noticed first.
    expect([...event.dirs].sort()).toEqual(["lib", "src/a"]);
    // The next notification is about the next change only: nothing else was left over.
    await write("other/6.ts");
    expect((await next()).dirs).toEqual(["other"]);
  });

  it("says nothing about ignored and hidden folders at any depth", async () => {
    await mkdirs(
      "node_modules/pkg",
      "src/node_modules/x",
      "deep/er/node_modules",
      ".git/objects",
      "src/dist",
      "ok",
    );
    const { watcher, next } = recordingWatcher({ debounceMs: 50, nativeRecursive });
    await watcher.set(ws);
    await write("node_modules/pkg/index.js");
    await write("node_modules/new/a.js");
    await write("src/node_modules/x/y.js");
    await write("deep/er/node_modules/z.js");
    await write(".git/objects/ab");
    await write(".git/HEAD");
    await write("src/dist/bundle.js");
    // Written last, so a wrongly reported folder from the writes above would show up beside `ok`
    // or in an earlier notification.
    await write("ok/seen.ts");
    expect((await next()).dirs).toEqual(["ok"]);
  });
});

describe("the workspace watcher", () => {
  it.skipIf(process.platform !== "linux")("holds one watch per folder outside ignored ones", async () => {
    await mkdirs("a/b/c", "a/d", "node_modules/p/q", ".git/objects/aa", "e/build/x");
    const { watcher } = recordingWatcher();
    await watcher.set(ws);
    // the workspace, a, a/b, a/b/c, a/d, e
    expect(watcher.watchCount).toBe(6);
    await fs.rm(path.join(ws, "a"), { recursive: true });
    await mkdirs("f");
    await write("f/new.ts");
    // Removing `a` releases four watches (a, a/b, a/b/c, a/d) and `f` adds one: 6 - 4 + 1 = 3.
    // Polled because folders are rechecked asynchronously.
    await expect.poll(() => watcher.watchCount).toBe(3);
  });

  it("watches folders made after the start, nested ones included", async () => {
    const { watcher, next } = recordingWatcher({ debounceMs: 50 });
    await watcher.set(ws);
    await mkdirs("fresh/a/b/c");
    await next();
    await write("fresh/a/b/c/late.ts");
    let event = await next();
    // Creating the nested folders can fill several notifications, so those about the parents are
    // passed over until the folder of the late file appears.
    while (!event.dirs.includes("fresh/a/b/c")) event = await next();
    expect(event.dirs).toContain("fresh/a/b/c");
  });

  it("does nothing when set to the folder it has, and stops on close", async () => {
    await mkdirs("src");
    const { watcher, next } = recordingWatcher({ debounceMs: 50 });
    await watcher.set(ws);
    await watcher.set(ws);
    expect(watcher.isWatching(ws)).toBe(true);
    await write("src/a.ts");
    expect((await next()).dirs).toEqual(["src"]);
    await watcher.close();
    expect(watcher.isWatching(ws)).toBe(false);
    expect(watcher.folder).toBe("");
    expect(watcher.watchCount).toBe(0);
  });

  it("moves to another folder and leaves the old one", async () => {
    const other = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-watch-other-")));
    try {
      const { watcher, next } = recordingWatcher({ debounceMs: 50 });
      await watcher.set(ws);
      await watcher.set(other);
      expect(watcher.isWatching(ws)).toBe(false);
      await write("old.ts");
      await fs.writeFile(path.join(other, "new.ts"), "");
      expect(await next()).toEqual({ workspace: other, dirs: [""] });
    } finally {
      await fs.rm(other, { recursive: true, force: true });
    }
  });

  it("starts no watch for an empty or missing folder", async () => {
    const { watcher } = recordingWatcher();
    await watcher.set("");
    expect(watcher.watchCount).toBe(0);
    await watcher.set(path.join(ws, "missing"));
    // The folder is recorded before its path is resolved, so a missing one stays set without a
    // watch.
    expect(watcher.folder).toBe(path.join(ws, "missing"));
    expect(watcher.watchCount).toBe(0);
  });

  it("tells walk caches about every change and about the end of the watch", async () => {
    await mkdirs("src");
    const { watcher } = recordingWatcher();
    const heard: string[] = [];
    watcher.onInvalidate((root) => heard.push(root));
    await watcher.set(ws);
    await write("src/a.ts");
    // Listeners are called at each counted change without the debounce, so no notification has to
    // be awaited here.
    await expect.poll(() => heard.length).toBeGreaterThan(0);
    await watcher.close();
    // Closing calls the listeners once more with the same root, and this check covers that call
    // too.
    expect(heard.every((root) => root === ws)).toBe(true);
  });
});
