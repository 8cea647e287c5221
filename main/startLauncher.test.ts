import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RpcClient } from "../protocol/rpcClient";
import { coreEnv } from "../testing/coreProcess";
import { openWsPort } from "../testing/wsClientPort";

const LAUNCHER = path.resolve(import.meta.dirname, "../scripts/start.mjs");
const MAIN_SCRIPT = path.resolve(import.meta.dirname, "../dist/main.js");

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A program that records its arguments (and whether it saw the core's token) into `file`. */
async function recorder(dir: string, name: string, file: string, exitCode = 7): Promise<string> {
  const program = path.join(dir, name);
  await writeFile(
    program,
    `#!${process.execPath}\n` +
      `require("node:fs").writeFileSync(${JSON.stringify(file)}, JSON.stringify({ args: process.argv.slice(2), ` +
      `token: process.env.ZELKO_DESKTOP_TOKEN ?? null, runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null }));\n` +
      `process.exit(${exitCode});\n`,
  );
  await chmod(program, 0o755);
  return program;
}

/** The line the shell prints once its first window is shown. */
const WINDOW_SHOWN = "ZELKO_SHELL_WINDOW_SHOWN";

/** A stand-in `electron` binary in `dir` that runs `body` as Node. */
async function fakeElectron(dir: string, body: string): Promise<string> {
  const program = path.join(dir, "electron");
  await writeFile(program, `#!${process.execPath}\n${body}\n`);
  await chmod(program, 0o755);
  return program;
}

function launch(args: string[], env: Record<string, string | undefined>) {
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    env: coreEnv(env),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  });
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

/** A request whose path goes out exactly as written (no URL clean-up of "..", as a hostile client would). */
function get(url: string, headers: Record<string, string> = {}, method = "GET", rawPath?: string) {
  const { hostname, port, pathname, search } = new URL(url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const options = { hostname, port, path: rawPath ?? `${pathname}${search}`, method, headers };
      const request = http.request(options, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      });
      request.on("error", reject);
      request.end();
    },
  );
}

async function stopped(
  child: ChildProcess,
  exited: Promise<number | null>,
  signal: NodeJS.Signals = "SIGTERM",
) {
  child.kill(signal);
  return exited;
}

/** The core's address and token from the printed page address. */
function printedAddress(stdout: string) {
  const match =
    /Zelko is running at (http:\/\/127\.0\.0\.1:\d+)\/\?ws=127\.0\.0\.1%3A(\d+)&token=(\S+)\n/.exec(stdout);
  if (!match) throw new Error(`no address in: ${stdout}`);
  return { origin: match[1], corePort: Number(match[2]), token: decodeURIComponent(match[3]) };
}

async function builtPage(): Promise<string> {
  const dir = await tempDir("zelko-launch-page-");
  await writeFile(path.join(dir, "index.html"), "<!doctype html><title>Zelko</title>");
  return dir;
}

/** What Chromium logs when its sandbox helper is not setuid root, before it aborts. */
const SANDBOX_LOG =
  "[4242:0101/000000.000000:ERROR:ozone_platform_x11.cc(245)] Missing X server or $DISPLAY\n" +
  "[4242:0101/000000.000000:FATAL:setuid_sandbox_host.cc(158)] The SUID sandbox helper binary was found, " +
  "but is not configured correctly. You need to make sure that /x/chrome-sandbox is owned by root and has mode 4755.\n";

describe.skipIf(process.platform === "win32")("npm start's launcher", () => {
  it("runs Electron on the bundled shell when the binary is there, without ELECTRON_RUN_AS_NODE", async () => {
    const dir = await tempDir("zelko-electron-");
    const record = path.join(dir, "record.json");
    await fakeElectron(
      dir,
      `require("node:fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args: process.argv.slice(2), ` +
        `token: process.env.ZELKO_DESKTOP_TOKEN ?? null, runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null }));\n` +
        `process.stdout.write(${JSON.stringify(`${WINDOW_SHOWN}\n`)}, () => process.exit(7));`,
    );
    const run = launch([], {
      ELECTRON_OVERRIDE_DIST_PATH: dir,
      ELECTRON_RUN_AS_NODE: "1",
      DISPLAY: ":99",
    });
    expect(await run.exited).toBe(7);
    expect(JSON.parse(await readFile(record, "utf8"))).toEqual({
      args: [MAIN_SCRIPT],
      token: null,
      runAsNode: null,
    });
    expect(run.stdout()).not.toContain("Electron cannot start");
  });

  type OwnExitRow = [string, string, number, string, string];
  const ownExits: OwnExitRow[] = [
    [
      "it showed its window and then quit",
      `process.stdout.write("shell starting\\n");
       process.stderr.write("[1:0101/000000.000000:ERROR:gpu_init.cc(1)] Passthrough is not supported\\n");
       process.stdout.write(${JSON.stringify(WINDOW_SHOWN.slice(0, 6))});
       setTimeout(() => process.stdout.write(${JSON.stringify(`${WINDOW_SHOWN.slice(6)}\n`)} + "[core] ready\\n",
         () => process.exit(0)), 50);`,
      0,
      "shell starting\n[core] ready\n",
      "[1:0101/000000.000000:ERROR:gpu_init.cc(1)] Passthrough is not supported\n",
    ],
    [
      "it ended cleanly before any window (another instance took over)",
      `process.stdout.write("${WINDOW_SHOWN}_NOT\\n${WINDOW_SHOWN.slice(0, 6)}", () => process.exit(0));`,
      0,
      `${WINDOW_SHOWN}_NOT\n${WINDOW_SHOWN.slice(0, 6)}`,
      "",
    ],
  ];

  it.each(ownExits)(
    "ends with Electron, passing its output on, when %s",
    async (_name, body, code, stdout, stderr) => {
      const dir = await tempDir("zelko-electron-");
      await fakeElectron(dir, body);
      const run = launch([], { ELECTRON_OVERRIDE_DIST_PATH: dir, DISPLAY: ":99" });
      expect(await run.exited).toBe(code);
      expect(run.stdout()).toBe(stdout);
      expect(run.stderr()).toBe(stderr);
    },
  );

  it("ends with Electron, not in the browser, when Ctrl+C stops it before its window shows", async () => {
    const dir = await tempDir("zelko-electron-");
    await fakeElectron(dir, `process.stdout.write("waiting\\n"); setInterval(() => {}, 1000);`);
    const run = launch([], { ELECTRON_OVERRIDE_DIST_PATH: dir, DISPLAY: ":99" });
    await expect.poll(run.stdout, { timeout: 15_000 }).toContain("waiting\n");
    expect(await stopped(run.child, run.exited)).toBe(1);
    expect(run.stdout()).toBe("waiting\n");
  });

  it("without Electron, serves the page, opens a one-time launch link and connects to the core by token", async () => {
    const home = await tempDir("zelko-launch-home-");
    const dir = await tempDir("zelko-launch-page-");
    const page = path.join(dir, "page");
    await mkdir(path.join(page, "assets"), { recursive: true });
    await writeFile(path.join(page, "index.html"), "<!doctype html><title>Zelko</title>");
    await writeFile(path.join(page, "assets", "app.js"), "console.log(1)");
    await writeFile(path.join(page, ".secret"), "hidden");
    await writeFile(path.join(dir, "outside.txt"), "outside");
    const record = path.join(dir, "opened.json");
    const opener = await recorder(dir, "open-browser", record);
    const run = launch(["--browser", "--open-with", opener, "--page-dir", page], {
      ZELKO_DESKTOP_HOME: home,
    });

    await expect.poll(() => readFile(record, "utf8").catch(() => ""), { timeout: 15_000 }).not.toBe("");
    const opened = JSON.parse(await readFile(record, "utf8")) as { args: string[]; token: string | null };
    expect(opened.token).toBeNull();
    const [launchUrl] = opened.args;
    expect(launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/open\/[0-9a-f]{32}$/);
    expect(run.stdout()).toMatch(
      /Zelko is running at http:\/\/127\.0\.0\.1:\d+\/\?ws=127\.0\.0\.1%3A\d+&token=\S+\n/,
    );
    expect(launchUrl).not.toContain("token");

    const first = await get(launchUrl);
    expect(first.status).toBe(302);
    const target = new URL(first.headers.location ?? "", launchUrl);
    const [host, port] = (target.searchParams.get("ws") ?? "").split(":");
    const token = target.searchParams.get("token") ?? "";
    expect(host).toBe("127.0.0.1");
    expect((await get(launchUrl)).status).toBe(404);

    const { rpcPort } = await openWsPort(Number(port), token);
    const client = new RpcClient(rpcPort);
    cleanups.push(async () => client.close());
    await expect(client.call("app.init", { clientVersion: "0.1.0" })).resolves.toMatchObject({ home });

    const origin = new URL(launchUrl).origin;
    const index = await get(`${origin}/?ws=x`);
    expect(index).toMatchObject({ status: 200, body: "<!doctype html><title>Zelko</title>" });
    expect(index.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(index.headers["referrer-policy"]).toBe("no-referrer");
    expect((await get(`${origin}/assets/app.js`)).headers["content-type"]).toBe(
      "text/javascript; charset=utf-8",
    );
    for (const outsidePath of [
      "/../outside.txt",
      "/%2e%2e/outside.txt",
      "/assets/..%2f..%2foutside.txt",
      "/.secret",
    ]) {
      expect((await get(origin, {}, "GET", outsidePath)).status).toBe(404);
    }
    expect((await get(`${origin}/`, { Host: "evil.example" })).status).toBe(403);
    expect((await get(`${origin}/`, {}, "POST")).status).toBe(405);

    expect(await stopped(run.child, run.exited)).toBe(0);
  });

  type FallbackRow = [string, () => Promise<Record<string, string | undefined>>, RegExp, string?];
  const fallbacks: FallbackRow[] = [
    [
      "its binary cannot be had",
      async () => ({ ELECTRON_OVERRIDE_DIST_PATH: await tempDir("zelko-no-electron-"), DISPLAY: ":99" }),
      /^Electron cannot start here: its binary is missing \(.*electron\)\. Zelko opens in your browser instead\.\n/,
    ],
    [
      "the system cannot run it",
      async () => {
        const dir = await tempDir("zelko-bad-electron-");
        await recorder(dir, "electron", path.join(dir, "record.json"), 127);
        return { ELECTRON_OVERRIDE_DIST_PATH: dir, DISPLAY: ":99" };
      },
      /^Electron cannot start here: Electron could not be run \(exit code 127\)\. Zelko opens in your browser instead\.\n/,
    ],
    [
      "it dies by a signal before showing its window",
      async () => {
        const dir = await tempDir("zelko-crashing-electron-");
        await fakeElectron(dir, `process.kill(process.pid, "SIGKILL");`);
        return { ELECTRON_OVERRIDE_DIST_PATH: dir, DISPLAY: ":99" };
      },
      /^Electron cannot start here: Electron stopped before it showed its window \(signal SIGKILL\)\. Zelko opens in your browser instead\.\n/,
    ],
    [
      "it aborts with a FATAL line before showing its window",
      async () => {
        const dir = await tempDir("zelko-sandboxed-electron-");
        await fakeElectron(
          dir,
          `process.stderr.write(${JSON.stringify(SANDBOX_LOG)}, () => process.exit(1));`,
        );
        return { ELECTRON_OVERRIDE_DIST_PATH: dir, DISPLAY: ":99" };
      },
      /^Electron cannot start here: Electron stopped before it showed its window \(exit code 1: The SUID sandbox helper binary was found, but is not configured correctly\. You need to make sure that \/x\/chrome-sandbox is owned by root and has mode 4755\.\)\. Zelko opens in your browser instead\.\n/,
      SANDBOX_LOG,
    ],
  ];
  if (process.platform === "linux")
    fallbacks.push([
      "there is no display",
      async () => ({ DISPLAY: undefined, WAYLAND_DISPLAY: undefined }),
      /^Electron cannot start here: there is no display to show a window on\. Zelko opens in your browser instead\.\n/,
    ]);

  it.each(fallbacks)("falls back to the browser, saying why, when %s", async (_name, env, why, stderr) => {
    const home = await tempDir("zelko-launch-home-");
    const page = await builtPage();
    const run = launch(["--no-open", "--page-dir", page], { ZELKO_DESKTOP_HOME: home, ...(await env()) });
    await expect.poll(run.stdout, { timeout: 15_000 }).toContain("Press Ctrl+C to stop.");
    expect(run.stdout()).toMatch(why);
    if (stderr) expect(run.stderr()).toContain(stderr);
    const { corePort, token } = printedAddress(run.stdout());
    const { rpcPort } = await openWsPort(corePort, token);
    const client = new RpcClient(rpcPort);
    await expect(client.call("app.init", { clientVersion: "0.1.0" })).resolves.toMatchObject({ home });
    client.close();
    expect(await stopped(run.child, run.exited)).toBe(0);
  });

  it("ends the page server and the core on Ctrl+C, each with a fresh token", async () => {
    const home = await tempDir("zelko-launch-home-");
    const page = await builtPage();
    const runs = [0, 1].map(() =>
      launch(["--browser", "--no-open", "--page-dir", page], {
        ZELKO_DESKTOP_HOME: home,
        ZELKO_DESKTOP_TOKEN: "chosen-by-someone-else",
      }),
    );
    for (const run of runs) await expect.poll(run.stdout, { timeout: 15_000 }).toContain("Press Ctrl+C");
    const [first, second] = runs.map((run) => printedAddress(run.stdout()));
    expect(first.token).not.toBe(second.token);
    expect(first.token).not.toBe("chosen-by-someone-else");
    for (const run of runs) expect(await stopped(run.child, run.exited, "SIGINT")).toBe(0);
    await expect(get(`${first.origin}/`)).rejects.toThrow(/ECONNREFUSED/);
    await expect(openWsPort(first.corePort, first.token)).rejects.toThrow();
  });

  it("says so when the page is not built, and prints the address to use", async () => {
    const home = await tempDir("zelko-launch-home-");
    const run = launch(["--browser", "--page-dir", path.join(home, "nothing")], { ZELKO_DESKTOP_HOME: home });
    await expect
      .poll(run.stdout, { timeout: 15_000 })
      .toMatch(
        /The window page is not built yet \(.*index\.html is missing\)\.\nOnce it is built, open it with \?ws=127\.0\.0\.1%3A\d+&token=\S+\n/,
      );
    expect(await stopped(run.child, run.exited)).toBe(0);
  });
});
