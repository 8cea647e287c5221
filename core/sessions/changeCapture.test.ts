import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureBefore, readKnownText, replaceLiteral } from "./changeCapture";

let workspace: string;
let home: string;

beforeAll(async () => {
  workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-capture-")));
  home = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-capture-home-"));
  await fs.writeFile(path.join(workspace, "a.txt"), "one two one");
  await fs.writeFile(path.join(workspace, "bin.dat"), Buffer.from([1, 0, 2]));
  await fs.writeFile(path.join(workspace, "big.txt"), "x".repeat(400_001));
});
afterAll(async () => {
  await fs.rm(workspace, { recursive: true, force: true });
  await fs.rm(home, { recursive: true, force: true });
});

const args = (value: unknown) => JSON.stringify(value);

describe("captureBefore", () => {
  it.each([
    [
      "a write of an existing file",
      "write_file",
      { path: "a.txt", content: "new" },
      { path: "a.txt", before: "one two one", after: "new" },
    ],
    [
      "a write of a new file",
      "write_file",
      { path: "sub/n.txt", content: "n" },
      { path: "sub/n.txt", before: null, after: "n" },
    ],
    [
      "a write of a binary file: before unknown",
      "write_file",
      { path: "bin.dat", content: "t" },
      { path: "bin.dat", after: "t" },
    ],
    [
      "a write of a file too large to read",
      "write_file",
      { path: "big.txt", content: "t" },
      { path: "big.txt", after: "t" },
    ],
    [
      "a write outside the workspace",
      "write_file",
      { path: "/etc/hostname-zelko", content: "t" },
      { path: "/etc/hostname-zelko", after: "t" },
    ],
    [
      "an edit of the first match",
      "edit_file",
      { path: "a.txt", old_string: "one", new_string: "1" },
      { path: "a.txt", before: "one two one", after: "1 two one" },
    ],
    [
      "an edit of every match",
      "edit_file",
      { path: "a.txt", old_string: "one", new_string: "$&", replace_all: true },
      { after: "$& two $&" },
    ],
  ])("%s", async (_name, tool, given, want) => {
    expect(await captureBefore(workspace, home, tool, args(given))).toMatchObject(want);
  });

  it.each([
    ["arguments that are not JSON", "write_file", "{bad"],
    ["no path", "write_file", args({ content: "x" })],
    ["content that is not text", "write_file", args({ path: "a.txt", content: 5 })],
    [
      "an edit whose text does not occur",
      "edit_file",
      args({ path: "a.txt", old_string: "zzz", new_string: "y" }),
    ],
    ["an edit with an empty old text", "edit_file", args({ path: "a.txt", old_string: "", new_string: "y" })],
    ["an edit of a missing file", "edit_file", args({ path: "nope.txt", old_string: "a", new_string: "b" })],
    ["another tool", "read_file", args({ path: "a.txt" })],
  ])("captures nothing for %s", async (_name, tool, given) => {
    expect(await captureBefore(workspace, home, tool, given)).toBeNull();
  });

  it("reads a credential file as unknown", async () => {
    await fs.mkdir(path.join(home, ".zelko"), { recursive: true });
    await fs.writeFile(path.join(home, ".zelko", "config.json"), "{}");
    expect(await readKnownText(workspace, home, path.join(home, ".zelko", "config.json"))).toBeUndefined();
  });
});

describe("replaceLiteral", () => {
  it.each([
    ["a.a", ".", "$1", false, "a$1a"],
    ["xx", "x", "y", true, "yy"],
    ["abc", "z", "y", false, "abc"],
  ])("%j: %j → %j (all %s)", (text, from, to, all, want) => {
    expect(replaceLiteral(text, from, to, all)).toBe(want);
  });
});
