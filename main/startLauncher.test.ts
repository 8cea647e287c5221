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
async function recorder(dir: string, name: string, file: string): Promise<string> {
  const program = path.join(dir, name);
  await writeFile(
    program,
    `#!${process.execPath}\n` +
      `require("node:fs").writeFileSync(${JSON.stringify(file)}, JSON.stringify({ args: process.argv.slice(2), ` +
      `token: process.env.ZELKO_DESKTOP_TOKEN ?? null, runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null }));\n` +
      `process.exit(7);\n`,
  );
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

async function stopped(child: ChildProcess, exited: Promise<number | null>) {
  child.kill("SIGTERM");
  return exited;
}

describe.skipIf(process.platform === "win32")("npm start's launcher", () => {
  it("runs Electron on the bundled shell when the binary is there, without ELECTRON_RUN_AS_NODE", async () => {
    const dir = await tempDir("zelko-electron-");
    const record = path.join(dir, "record.json");
    await recorder(dir, "electron", record);
    const run = launch([], { ELECTRON_OVERRIDE_DIST_PATH: dir, ELECTRON_RUN_AS_NODE: "1" });
    expect(await run.exited).toBe(7);
    expect(JSON.parse(await readFile(record, "utf8"))).toEqual({
      args: [MAIN_SCRIPT],
      token: null,
      runAsNode: null,
    });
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
