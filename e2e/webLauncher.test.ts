// `npm run web` end to end: the launcher starts the core and the page server, and headless Chromium
// opens the printed address (and the one-time launch link) and reaches the core.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { coreEnv } from "../testing/coreProcess";
import { openWsPort } from "../testing/wsClientPort";

const ROOT = path.resolve(import.meta.dirname, "..");

let browser: Browser;
let pageDir = "";
const cleanups: Array<() => Promise<unknown>> = [];

/** The page, built into a folder of its own so no other test's build can change it underneath. */
async function buildPageInto(dir: string): Promise<void> {
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    build: { outDir: dir, emptyOutDir: true, sourcemap: false },
    logLevel: "error",
  });
}

function chromiumPath(): string {
  return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
}

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), "zelko-web-page-"));
  [browser] = await Promise.all([
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        "--headless",
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
      timeout: 60_000,
    }),
    buildPageInto(pageDir),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await rm(pageDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** `npm run web` builds, then runs its launcher command; the build is the suite's own, so only that part runs. */
async function webLauncherCommand(): Promise<string[]> {
  const manifest = JSON.parse(await readFile(path.join(ROOT, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  const [buildStep, launcher] = manifest.scripts.web.split(" && ");
  expect(buildStep).toBe("npm run build");
  const [program, ...args] = launcher.split(" ");
  expect(program).toBe("node");
  return args;
}

/** The core among `pid`'s children, from /proc. */
async function corePid(pid: number): Promise<number | undefined> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  for (const child of text.trim().split(/\s+/).filter(Boolean).map(Number)) {
    const commandLine = await readFile(`/proc/${child}/cmdline`, "utf8").catch(() => "");
    if (commandLine.split("\0").some((arg) => arg.endsWith("core.js"))) return child;
  }
  return undefined;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function exitOf(child: ChildProcess) {
  return new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null)
      resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once("exit", (code, signal) => resolve({ code, signal }));
  });
}

interface Launched {
  launcher: ChildProcess;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  address: string;
  corePort: string;
  token: string;
  core: number;
}

/** Runs the launcher on a fresh home, opening "the browser" with `opener`, until it says it is ready. */
async function launch(opener: string): Promise<Launched> {
  const home = await tempDir("zelko-web-home-");
  const args = await webLauncherCommand();
  const launcher = spawn(process.execPath, [...args, "--open-with", opener, "--page-dir", pageDir], {
    cwd: ROOT,
    env: coreEnv({ ZELKO_DESKTOP_HOME: home }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  launcher.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  launcher.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  const exited = exitOf(launcher);
  cleanups.push(async () => {
    if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill("SIGKILL");
    await exited;
  });

  await expect.poll(() => stdout, { timeout: 30_000 }).toContain("Press Ctrl+C to stop.");
  const printed =
    /Zelko is running at (http:\/\/127\.0\.0\.1:\d+\/\?ws=127\.0\.0\.1%3A(\d+)&token=(\S+))\n/.exec(stdout);
  expect(printed, stdout + stderr).not.toBeNull();
  const [, address, corePort, token] = printed as RegExpExecArray;
  const core = await corePid(launcher.pid as number);
  expect(core).toBeGreaterThan(0);
  cleanups.push(async () => {
    if (core && isAlive(core)) process.kill(core, "SIGKILL");
  });
  return { launcher, output: () => stdout, exited, address, corePort, token, core: core as number };
}

describe.skipIf(process.platform !== "linux")("npm run web", () => {
  it("prints the address, the page connects to the core in Chromium, and Ctrl+C ends both", async () => {
    const tools = await tempDir("zelko-web-opener-");
    const openedFile = path.join(tools, "opened.txt");
    const opener = path.join(tools, "open-browser");
    await writeFile(
      opener,
      `#!${process.execPath}\nrequire("node:fs").writeFileSync(${JSON.stringify(openedFile)}, process.argv[2]);\n`,
    );
    await chmod(opener, 0o755);
    const { launcher, exited, address, corePort, token, core } = await launch(opener);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    cleanups.push(() => context.close());
    context.setDefaultTimeout(20_000);
    const errors: string[] = [];
    const page = await context.newPage();
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(address);
    await page.locator('[data-screen="onboarding"]').waitFor();

    // The link handed to the system browser works once, and leads to the same page.
    await expect.poll(() => readFile(openedFile, "utf8").catch(() => ""), { timeout: 15_000 }).not.toBe("");
    const launchLink = await readFile(openedFile, "utf8");
    expect(launchLink).not.toContain(token);
    const launched = await context.newPage();
    await launched.goto(launchLink);
    await launched.locator('[data-screen="onboarding"]').waitFor();
    expect(launched.url()).toBe(address);
    expect(errors).toEqual([]);

    launcher.kill("SIGINT");
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(isAlive(core)).toBe(false);
    await expect(fetch(address)).rejects.toThrow();
    await expect(openWsPort(Number(corePort), decodeURIComponent(token))).rejects.toThrow();
  });

  it("says so in the terminal when the core stops on its own, and ends", async () => {
    const { output, exited, address, core } = await launch("/bin/true");
    process.kill(core, "SIGKILL");
    expect(await exited).toEqual({ code: 1, signal: null });
    expect(output()).toContain(
      "The Zelko core stopped on its own (killed by SIGKILL). Start Zelko again to go on.",
    );
    await expect(fetch(address)).rejects.toThrow();
  });
});
