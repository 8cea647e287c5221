import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type Area,
  chooseGeometry,
  defaultSize,
  readWindowGeometry,
  savedGeometry,
  saveWindowGeometry,
} from "./windowGeometry";

const screen: Area = { x: 0, y: 0, width: 1920, height: 1080 };
const right: Area = { x: 1920, y: 0, width: 1280, height: 1024 };

describe("choosing a window's geometry", () => {
  it.each([
    [
      "a window well on the screen keeps its place",
      { x: 100, y: 80, width: 1200, height: 800 },
      { x: 100, y: 80, width: 1200, height: 800, maximized: false },
    ],
    [
      "a window starting 50 px from the right edge is placed by the system but keeps size and maximised state",
      { x: 1870, y: 100, width: 1000, height: 700, maximized: true },
      { width: 1000, height: 700, maximized: true },
    ],
    [
      "a window whose right end reaches only 100 px into the screen is placed by the system",
      { x: -1100, y: 100, width: 1200, height: 800 },
      { width: 1200, height: 800, maximized: false },
    ],
    [
      "a window above the screen by more than 40 px is placed by the system",
      { x: 100, y: -41, width: 1200, height: 800 },
      { width: 1200, height: 800, maximized: false },
    ],
    [
      "a window 40 px above the screen keeps its place",
      { x: 100, y: -39, width: 1200, height: 800 },
      { x: 100, y: -39, width: 1200, height: 800, maximized: false },
    ],
    [
      "a window on the second display keeps its place",
      { x: 2000, y: 50, width: 1000, height: 700 },
      { x: 2000, y: 50, width: 1000, height: 700, maximized: false },
    ],
    [
      "a saved size without a place keeps its size",
      { width: 1000, height: 700 },
      { width: 1000, height: 700, maximized: false },
    ],
    [
      "800 × 600 is too small: default size",
      { x: 10, y: 10, width: 800, height: 600 },
      { width: 1480, height: 929, maximized: false },
    ],
    [
      "no numbers: default size",
      { width: "1200", height: 800 },
      { width: 1480, height: 929, maximized: false },
    ],
    ["nothing saved: default size", null, { width: 1480, height: 929, maximized: false }],
    ["not an object: default size", [1200, 800], { width: 1480, height: 929, maximized: false }],
  ])("%s", (name, saved, expected) => {
    const areas = name.includes("second display") ? [screen, right] : [screen];
    expect(chooseGeometry(saved, areas, screen)).toEqual(expected);
  });

  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1080 },
      { width: 1480, height: 929 },
    ],
    [
      { x: 0, y: 0, width: 1280, height: 720 },
      { width: 1050, height: 680 },
    ],
    [
      { x: 0, y: 0, width: 1000, height: 600 },
      { width: 1040, height: 680 },
    ],
    [
      { x: 0, y: 0, width: 3840, height: 2160 },
      { width: 1480, height: 940 },
    ],
  ])("default size on a %o work area is %o", (area, size) => {
    expect(defaultSize(area)).toEqual(size);
  });

  it("accepts exactly the minimum size and rounds", () => {
    expect(savedGeometry({ width: 900, height: 560.4, x: 1.6, y: 2, maximized: "yes" })).toEqual({
      width: 900,
      height: 560,
      x: 2,
      y: 2,
      maximized: false,
    });
    expect(savedGeometry({ width: 899.9, height: 700 })).toBeNull();
  });
});

describe("window.json", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  async function tempDir() {
    const dir = await mkdtemp(path.join(os.tmpdir(), "zelko-geometry-"));
    dirs.push(dir);
    return dir;
  }

  it("saves the normal bounds and maximised state, creating the folder, and reads them back", async () => {
    const file = path.join(await tempDir(), "Zelko", "window.json");
    await saveWindowGeometry(file, { x: 10.2, y: 20, width: 1200, height: 800 }, true);
    expect(await readFile(file, "utf8")).toBe(
      '{\n  "x": 10,\n  "y": 20,\n  "width": 1200,\n  "height": 800,\n  "maximized": true\n}\n',
    );
    expect(await readWindowGeometry(file)).toEqual({
      x: 10,
      y: 20,
      width: 1200,
      height: 800,
      maximized: true,
    });
  });

  it("reads a missing or broken file as nothing, and keeps a broken one aside before saving", async () => {
    const dir = await tempDir();
    const file = path.join(dir, "window.json");
    expect(await readWindowGeometry(file)).toBeNull();
    await writeFile(file, "{ not json");
    expect(await readWindowGeometry(file)).toBeNull();
    await saveWindowGeometry(file, { x: 0, y: 0, width: 1000, height: 700 }, false);
    expect(await readWindowGeometry(file)).toMatchObject({ width: 1000 });
    expect((await readdir(dir)).some((name) => name.startsWith("window.json.corrupt-"))).toBe(true);
  });

  it("ignores a failing save", async () => {
    const dir = await tempDir();
    const blocker = path.join(dir, "file");
    await writeFile(blocker, "");
    await expect(
      saveWindowGeometry(path.join(blocker, "window.json"), screen, false),
    ).resolves.toBeUndefined();
  });
});
