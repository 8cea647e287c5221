import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cleanEnvironment,
  extraPathDirs,
  parseProbeOutput,
  probeLoginShellPath,
  unionPath,
} from "./environment";

describe("cleanEnvironment", () => {
  it("drops image entries from search paths when APPDIR is set, and the variable when nothing is left", () => {
    const cleaned = cleanEnvironment(
      {
        APPDIR: "/tmp/.mount_x",
        PATH: "/tmp/.mount_x/usr/bin:/usr/bin::/bin",
        LD_LIBRARY_PATH: "/tmp/.mount_x/lib:/tmp/.mount_x/usr/lib",
        PYTHONPATH: "/opt/py",
        APPIMAGE: "/home/u/app.AppImage",
        HOME: "/home/u",
      },
      ":",
    );
    expect(cleaned).toEqual({ PATH: "/usr/bin:/bin", PYTHONPATH: "/opt/py", HOME: "/home/u" });
  });

  it("leaves search paths alone without APPDIR but still removes the launch variables", () => {
    const env = {
      PATH: "/a::/b",
      ELECTRON_RUN_AS_NODE: "1",
      ELECTRON_NO_ATTACH_CONSOLE: "1",
      ELECTRON_ENABLE_LOGGING: "1",
      CHROME_DESKTOP: "x.desktop",
      GDK_BACKEND_DESKTOP: "x11",
      ARGV0: "z",
      OWD: "/",
    };
    expect(cleanEnvironment(env, ":")).toEqual({ PATH: "/a::/b" });
  });
});

describe("unionPath", () => {
  it.each([
    [["/p:/usr/bin", "/usr/bin:/bin", "/x:/p"], "/p:/usr/bin:/bin:/x"],
    [[undefined, "::/a:", "/a:/b"], "/a:/b"],
    [[undefined, undefined, ""], ""],
  ])("%j gives %s", (lists, expected) => {
    expect(unionPath(lists, ":")).toBe(expected);
  });
});

describe("extraPathDirs", () => {
  it("adds Homebrew folders on macOS only", () => {
    expect(extraPathDirs("darwin", "/Users/u", {}).slice(-3)).toEqual([
      "/usr/local/bin",
      "/opt/homebrew/bin",
      "/opt/homebrew/sbin",
    ]);
    expect(extraPathDirs("linux", "/home/u", {})).toEqual([
      "/home/u/.local/bin",
      "/home/u/.gemini/antigravity-cli/bin",
      "/home/u/bin",
      "/home/u/.npm-global/bin",
      "/home/u/.bun/bin",
      "/home/u/.cargo/bin",
      "/usr/local/bin",
    ]);
  });

  it("uses the application data folders on Windows, with fallbacks under home", () => {
    const dirs = extraPathDirs("win32", "C:\\Users\\u", { APPDATA: "D:\\Roam" });
    expect(dirs[0]).toBe("D:\\Roam\\npm");
    expect(dirs[1]).toBe("C:\\Users\\u\\AppData\\Local\\Programs\\cursor\\resources\\app\\bin");
  });
});

describe("parseProbeOutput", () => {
  it.each([
    ["Welcome!\n__ZELKO_PATH__\n/usr/bin:/bin\n__ZELKO_PATH__\nbye\n", "/usr/bin:/bin"],
    ["__ZELKO_PATH__\n\n__ZELKO_PATH__", null],
    ["__ZELKO_PATH__/only/one", null],
    ["no markers", null],
    ["__ZELKO_PATH__ /a __ZELKO_PATH__ /b __ZELKO_PATH__", "/a"],
  ])("%j gives %j", (output, expected) => {
    expect(parseProbeOutput(output)).toBe(expected);
  });
});

describe("probeLoginShellPath", () => {
  let dir: string;
  const shell = async (name: string, body: string) => {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  };

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "zelko-shell-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("reads PATH from a real login shell", async () => {
    const result = await probeLoginShellPath("/bin/sh");
    expect(result).toContain("/bin");
  });

  it("takes the text between markers despite greetings, and never sees the core's token", async () => {
    process.env.ZELKO_DESKTOP_TOKEN = "secret-token";
    try {
      const fake = await shell("greeting", 'echo "Hello $TERM $ZELKO_DESKTOP_TOKEN"; exec /bin/sh -c "$2"');
      expect(await probeLoginShellPath(fake)).toBe(process.env.PATH);
      const leak = await shell(
        "leak",
        'echo __ZELKO_PATH__; echo "$TERM:$ZELKO_DESKTOP_TOKEN"; echo __ZELKO_PATH__',
      );
      expect(await probeLoginShellPath(leak)).toBe("dumb:");
    } finally {
      delete process.env.ZELKO_DESKTOP_TOKEN;
    }
  });

  it("is not held up by a background child that keeps the output open", async () => {
    const fake = await shell("background", "sleep 30 & echo started");
    const started = Date.now();
    expect(await probeLoginShellPath(fake, 3000)).toBeNull();
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it("gives up at the time limit and on a shell that does not exist", async () => {
    const hanging = await shell("hang", "sleep 30");
    expect(await probeLoginShellPath(hanging, 300)).toBeNull();
    expect(await probeLoginShellPath(path.join(dir, "missing"))).toBeNull();
  });
});
