import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PathOutsideError, resolveInside } from "../../shared/pathContainment";
import { credentialFiles, isKeyFilePath } from "./credentialFiles";
import { resolveToolPath } from "./pathPolicy";

// Layout: <root>/ws (workspace, with src/a.ts and links), <root>/other (outside), <root>/home.
let root: string;
let ws: string;
let other: string;
let home: string;

beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-paths-")));
  ws = path.join(root, "ws");
  other = path.join(root, "other");
  home = path.join(root, "home");
  await fs.mkdir(path.join(ws, "src"), { recursive: true });
  await fs.mkdir(other);
  await fs.mkdir(path.join(home, ".zelko"), { recursive: true });
  await fs.writeFile(path.join(ws, "src", "a.ts"), "");
  await fs.writeFile(path.join(other, "file"), "");
  await fs.writeFile(path.join(home, ".zelko", "config.json"), "{}");
  await fs.symlink(other, path.join(ws, "out"));
  await fs.symlink(path.join(ws, "src"), path.join(ws, "alias"));
  await fs.symlink(path.join(other, "missing", "new.txt"), path.join(ws, "dangling"));
  await fs.symlink(path.join(home, ".zelko"), path.join(ws, "settings"));
  await fs.symlink(path.join(ws, "loop"), path.join(ws, "loop"));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

interface ToolPathRow {
  name: string;
  given: string | undefined | (() => string);
  abs: () => string;
  key?: () => string;
  outside?: boolean;
}

describe("resolveToolPath", () => {
  it.each<ToolPathRow>([
    { name: "default is the workspace", given: undefined, abs: () => ws, key: () => ".", outside: false },
    { name: "relative file", given: "src/a.ts", abs: () => path.join(ws, "src/a.ts"), key: () => "src/a.ts" },
    {
      name: "single-quoted",
      given: "'src/a.ts'",
      abs: () => path.join(ws, "src/a.ts"),
      key: () => "src/a.ts",
    },
    {
      name: "double-quoted, padded",
      given: ' "src/a.ts" ',
      abs: () => path.join(ws, "src/a.ts"),
      key: () => "src/a.ts",
    },
    {
      name: "new file inside",
      given: "src/new/b.ts",
      abs: () => path.join(ws, "src/new/b.ts"),
      key: () => "src/new/b.ts",
    },
    {
      name: "absolute inside",
      given: () => path.join(ws, "src"),
      abs: () => path.join(ws, "src"),
      key: () => "src",
    },
    {
      name: "link within the workspace",
      given: "alias/a.ts",
      abs: () => path.join(ws, "src/a.ts"),
      key: () => "src/a.ts",
    },
    { name: "tilde file", given: "~/notes.txt", abs: () => path.join(home, "notes.txt"), outside: true },
    { name: "tilde alone", given: "~", abs: () => home, outside: true },
    { name: "parent folder", given: "../other/file", abs: () => path.join(other, "file"), outside: true },
    {
      name: "absolute outside",
      given: () => path.join(other, "x"),
      abs: () => path.join(other, "x"),
      outside: true,
    },
    // A link that leads out names its real target, so approvals and snapshots show where it lands.
    {
      name: "link out of the workspace",
      given: "out/file",
      abs: () => path.join(other, "file"),
      outside: true,
    },
    {
      name: "link out, new file",
      given: "out/sub/n.txt",
      abs: () => path.join(other, "sub/n.txt"),
      outside: true,
    },
    {
      name: "dangling link out",
      given: "dangling",
      abs: () => path.join(other, "missing/new.txt"),
      outside: true,
    },
  ])("$name", async ({ given, abs, key, outside = false }) => {
    const requested = typeof given === "function" ? given() : given;
    const resolved = await resolveToolPath(ws, requested, home);
    expect(resolved).toEqual({ abs: abs(), key: key ? key() : abs(), outside });
  });

  it("resolves against the workspace's real path", async () => {
    const viaLink = path.join(root, "ws-link");
    await fs.symlink(ws, viaLink);
    expect(await resolveToolPath(viaLink, "src/a.ts", home)).toEqual({
      abs: path.join(ws, "src/a.ts"),
      key: "src/a.ts",
      outside: false,
    });
  });

  it("works for a workspace that does not exist yet", async () => {
    const missing = path.join(root, "not-yet");
    expect(await resolveToolPath(missing, "a.txt", home)).toEqual({
      abs: path.join(missing, "a.txt"),
      key: "a.txt",
      outside: false,
    });
  });

  it("passes file-system errors other than a missing file to the caller", async () => {
    await expect(resolveToolPath(ws, "src/a.ts/below", home)).rejects.toMatchObject({ code: "ENOTDIR" });
    await expect(resolveToolPath(ws, "loop/x", home)).rejects.toMatchObject({ code: "ELOOP" });
  });
});

describe("credential files", () => {
  it.each([
    { name: "by tilde", given: "~/.zelko/config.json" },
    { name: "by absolute path", given: () => path.join(home, ".zelko", "sync.json") },
    { name: "through a link in the workspace", given: "settings/desktop-keys.json" },
    { name: "not yet existing", given: "~/.zelko/account.key" },
  ])("are blocked $name", async ({ given }) => {
    const requested = typeof given === "function" ? given() : given;
    const resolved = await resolveToolPath(ws, requested, home);
    expect(resolved.blocked).toMatch(/^Blocked: .* holds Zelko's keys and tokens/);
    expect(resolved.blocked).toContain(requested);
  });

  it.each([["~/.zelko/profiles.json"], ["~/.zelko/chats/abc.json"], ["config.json"]])(
    "leave %s alone",
    async (given) => {
      expect((await resolveToolPath(ws, given, home)).blocked).toBeUndefined();
    },
  );

  it("key files compare by resolved paths", async () => {
    const files = await credentialFiles(home);
    expect(isKeyFilePath(files, path.join(home, ".zelko", "x", "..", "config.json"))).toBe(true);
    expect(isKeyFilePath(files, path.join(home, "config.json"))).toBe(false);
  });
});

describe("resolveInside", () => {
  it.each([
    { given: undefined, want: () => ws },
    { given: "src/a.ts", want: () => path.join(ws, "src/a.ts") },
    { given: "src/new/deep.txt", want: () => path.join(ws, "src/new/deep.txt") },
    { given: "alias/a.ts", want: () => path.join(ws, "src/a.ts") },
  ])("$given resolves inside", async ({ given, want }) => {
    expect(await resolveInside(ws, given)).toBe(want());
  });

  it.each([["../other/file"], ["out/file"], ["out"], ["dangling"], ["/etc/passwd"]])(
    "%s fails as outside",
    async (given) => {
      const failure = resolveInside(ws, given);
      await expect(failure).rejects.toBeInstanceOf(PathOutsideError);
      await expect(resolveInside(ws, given)).rejects.toThrow(
        `Path is outside the working directory: ${given}`,
      );
    },
  );
});
