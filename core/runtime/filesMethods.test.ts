import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DirEntry, FileContent, FilesChangedEvent, FilesGrepResult } from "../../protocol/files";
import type { ImageReadResult, ImageReference } from "../../protocol/images";
import type { ThreadState, UserItem } from "../../protocol/thread";
import type { RunningCore } from "../../testing/coreProcess";
import { coreRig } from "../../testing/coreRig";
import { solidPicture } from "../../testing/images";
import { newChat } from "../store/chatRecord";
import { writeChat } from "../store/chatStore";

let scratch: string;
let workspace: string;
let running: RunningCore;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "zelko-files-"));
  workspace = path.join(scratch, "ws");
  await mkdir(path.join(workspace, "src", "deep"), { recursive: true });
  await mkdir(path.join(workspace, "node_modules", "pkg"), { recursive: true });
  await writeFile(path.join(workspace, "src", "main.ts"), "export const greeting = 'Hello Zelko';\n");
  await writeFile(path.join(workspace, "src", "deep", "helper.ts"), "// hello from deep\n");
  await writeFile(path.join(workspace, "node_modules", "pkg", "index.js"), "hello from a dependency\n");
  await writeFile(path.join(workspace, "README.md"), "# Hello\n");
  await writeFile(path.join(scratch, "secret.txt"), "outside the workspace\n");
  await symlink(path.join(scratch, "secret.txt"), path.join(workspace, "escape.txt"));
  execFileSync("git", ["init", "-q", "-b", "feature/files", workspace]);
});
afterAll(() => rm(scratch, { recursive: true, force: true }));
const rig = coreRig();

async function core(): Promise<RunningCore> {
  running = await rig.start({
    env: { XAI_API_KEY: "xai-files-test", ZELKO_DESKTOP_XAI_BASE: "http://127.0.0.1:9/v1" },
  });
  return running;
}

describe("files methods", () => {
  it("lists, reads, finds and greps inside the workspace only", async () => {
    const { client } = await core();
    const root = await client.call<DirEntry[]>("files.list", { workspace });
    expect(root.find((entry) => entry.name === "node_modules")).toMatchObject({ dir: true, ignored: true });
    expect(root.findIndex((e) => e.name === "src")).toBeLessThan(
      root.findIndex((e) => e.name === "README.md"),
    );

    const file = await client.call<FileContent>("files.read", { workspace, path: "src/main.ts" });
    expect(file).toMatchObject({
      text: "export const greeting = 'Hello Zelko';\n",
      binary: false,
      truncated: false,
    });
    await expect(client.call("files.read", { workspace, path: "escape.txt" })).rejects.toThrow();
    await expect(client.call("files.read", { workspace, path: "../secret.txt" })).rejects.toThrow();

    const found = await client.call<string[]>("files.find", { workspace, query: "helper" });
    expect(found[0]).toBe("src/deep/helper.ts");

    const { hits } = await client.call<FilesGrepResult>("files.grep", { workspace, query: "hello" });
    const paths = hits.map((hit) => hit.path);
    expect(paths).toEqual(expect.arrayContaining(["src/main.ts", "src/deep/helper.ts", "README.md"]));
    expect(paths.some((p) => p.startsWith("node_modules") || p === "escape.txt")).toBe(false);
  });

  it("greps past files over the search limit and empty ones, even when nothing else is left", async () => {
    const { client } = await core();
    const folder = path.join(scratch, "only-large");
    await mkdir(folder);
    await writeFile(path.join(folder, "large.log"), "needle\n".repeat(80_000));
    await writeFile(path.join(folder, "empty.txt"), "");
    expect(await client.call<FilesGrepResult>("files.grep", { workspace: folder, query: "needle" })).toEqual({
      hits: [],
    });
    await writeFile(path.join(folder, "small.txt"), "a needle\n");
    expect(await client.call<FilesGrepResult>("files.grep", { workspace: folder, query: "needle" })).toEqual({
      hits: [{ path: "small.txt", line: 1, text: "a needle" }],
    });
  });

  it("searches the whole workspace with rg, past the walk's 4,000 files; without rg says where it stopped", async () => {
    const big = path.join(scratch, "big");
    for (let folder = 0; folder < 41; folder++) {
      const dir = path.join(big, `part${String(folder).padStart(2, "0")}`);
      await mkdir(dir, { recursive: true });
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => writeFile(path.join(dir, `f${i}.txt`), "nothing here\n")),
      );
    }
    await writeFile(path.join(big, "part40", "f99.txt"), "the one needle\n");
    const query = { workspace: big, query: "NEEDLE" };
    const { client } = await core();
    expect(await client.call<FilesGrepResult>("files.grep", query)).toEqual({
      hits: [{ path: "part40/f99.txt", line: 1, text: "the one needle" }],
    });
    const noRg = await rig.folder("zelko-no-rg-");
    const builtIn = await rig.start({ env: { PATH: noRg } });
    expect(await builtIn.client.call<FilesGrepResult>("files.grep", query)).toEqual({
      hits: [],
      walkLimit: 4000,
    });
  });

  it("reports the git branch and debounced changes outside ignored folders", async () => {
    const { client } = await core();
    expect(await client.call("workspace.info", { workspace })).toMatchObject({ gitBranch: "feature/files" });
    const changes: FilesChangedEvent[] = [];
    client.on<FilesChangedEvent>("files.changed", (event) => changes.push(event));
    await client.call("files.watch", { workspace });
    await writeFile(path.join(workspace, "node_modules", "pkg", "noise.js"), "ignored\n");
    for (let i = 0; i < 5; i++) await writeFile(path.join(workspace, "src", `burst-${i}.ts`), `${i}\n`);
    await expect.poll(() => changes.length, { timeout: 5000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(changes).toHaveLength(1);
    expect(changes[0].dirs).toEqual(["src"]);
  });
});

describe("images", () => {
  it("checks, stores and reloads attachments, shipping full data only when asked", async () => {
    const { client, home } = await core();
    const png = path.join(scratch, "shot.png");
    await writeFile(png, await solidPicture("png", 40, 30));
    const reference = await client.call<ImageReference>("images.fromPath", { path: png });
    expect(reference).toMatchObject({ mime: "image/png", available: true });
    expect(reference.url).toMatch(/^data:image\/png;base64,/);
    expect(reference.path.startsWith(path.join(home, ".zelko", "images"))).toBe(true);

    const fake = path.join(scratch, "fake.png");
    await writeFile(fake, "not really a picture");
    await expect(client.call("images.fromPath", { path: fake })).rejects.toThrow();
    const jpeg = (await solidPicture("jpeg")).toString("base64");
    await expect(client.call("images.fromData", { base64: jpeg, mime: "image/png" })).rejects.toThrow();

    const chat = {
      ...newChat({ workspace, model: "grok-4.6", mode: "agent" }),
      desktop: { backend: "xai" },
      messages: [
        {
          role: "user" as const,
          content: [
            { type: "text" as const, text: "look" },
            { type: "image" as const, path: reference.path, mime: "image/gif", bytes: reference.bytes },
            { type: "image" as const, path: png, mime: "image/png", bytes: 1 },
          ],
          id: "m-00000000000000aa",
          ts: "2026-01-01T00:00:00.000Z",
        },
      ],
    };
    await writeChat(home, chat);
    const opened = await client.call<{ state: ThreadState; items: UserItem[] }>("thread.open", {
      id: chat.id,
    });
    const images = opened.items[0].images;
    expect(images.map((image) => [image.mime, image.available, image.url])).toEqual([
      ["image/png", true, undefined],
      ["image/png", false, undefined],
    ]);
    const full = await client.call<ImageReadResult>("images.read", { path: images[0].path });
    expect(full.url).toMatch(/^data:image\/png;base64,/);
    await expect(client.call("images.read", { path: png })).rejects.toThrow();
  });
});
