// Starts Zelko Desktop from a built tree: the Electron shell when it can start here, otherwise (or
// with --browser) the core alone on a local WebSocket, with the window page served on 127.0.0.1 and
// opened in the user's browser.
//
//   node scripts/start.mjs [--browser] [--no-open] [--open-with <program>] [--page-dir <dir>]
//
// --browser skips Electron; --no-open only prints the address; --open-with names the program that
// opens it instead of the system's; --page-dir serves another built page.
import { spawn } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, existsSync, promises as fs } from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const dist = path.join(root, "dist");
const argv = process.argv.slice(2);
const optionValue = (flag) => {
  const index = argv.indexOf(flag);
  return index >= 0 && index + 1 < argv.length ? argv[index + 1] : undefined;
};
const options = {
  browser: argv.includes("--browser"),
  open: !argv.includes("--no-open"),
  openWith: optionValue("--open-with"),
  pageDir: path.resolve(optionValue("--page-dir") ?? path.join(dist, "renderer")),
};

/** How long the core may take over its orderly exit after Ctrl+C before it is killed. */
const CORE_STOP_LIMIT_MS = 4000;

/** Variables no helper program of the launcher needs to see. */
const SECRET_VARIABLES = ["ZELKO_DESKTOP_TOKEN", "ZELKO_TOKEN", "ZELKO_ADMIN_TOKEN"];

function helperEnv() {
  const env = { ...process.env };
  for (const name of SECRET_VARIABLES) delete env[name];
  return env;
}

const say = (text) => process.stdout.write(`${text}\n`);
const errorText = (error) => (error instanceof Error ? error.message : String(error));

/** Whether a window could be shown at all: Linux needs a display server. */
function hasDisplay() {
  if (process.platform !== "linux") return true;
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** The first line of `text` that names an error, without its stack. */
function errorLine(text) {
  const line = text.split("\n").find((candidate) => /\b\w*Error\b|\bfailed\b/.test(candidate));
  return line?.trim().replace(/^Error: /, "");
}

/**
 * Finds the Electron binary: `{ binary }`, or `{ reason }` saying why there is none. The package
 * fetches its binary when first asked (a download that fails offline), so it is asked in a child
 * process whose output is ours to read.
 */
function findElectron() {
  let entry;
  try {
    entry = createRequire(import.meta.url).resolve("electron");
  } catch {
    return Promise.resolve({ reason: "the electron package is not installed" });
  }
  const script = `process.stdout.write("\\n" + JSON.stringify(require(${JSON.stringify(entry)})) + "\\n")`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["-e", script], {
      stdio: ["ignore", "pipe", "pipe"],
      env: helperEnv(),
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk) => {
      if (!stdout && chunk.startsWith("Downloading")) say("Fetching Electron for its first run…");
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", (error) => resolve({ reason: `it could not be looked for (${error.message})` }));
    child.on("close", (code) => {
      const lines = stdout.trim().split("\n");
      let binary = null;
      try {
        binary = code === 0 ? JSON.parse(lines[lines.length - 1]) : null;
      } catch {
        binary = null;
      }
      if (typeof binary === "string" && existsSync(binary)) resolve({ binary });
      else if (typeof binary === "string") resolve({ reason: `its binary is missing (${binary})` });
      else {
        const why = errorLine(stderr);
        resolve({ reason: `its binary could not be downloaded${why ? ` (${why})` : ""}` });
      }
    });
  });
}

/** The line the shell prints on stdout once its first window is shown (main/main.ts). */
const WINDOW_SHOWN_MARKER = "ZELKO_SHELL_WINDOW_SHOWN";
/** How long output still in flight from a dead Electron is awaited; its helpers may hold the pipes open. */
const ELECTRON_DRAIN_LIMIT_MS = 1000;

/**
 * Why Electron died, from what it wrote: its first FATAL line (as Chromium logs them, without the
 * `[pid:time:FATAL:file(line)]` prefix), else its first error line.
 */
function electronFailureLine(stderr) {
  const lines = stderr.split("\n").map((line) => line.trim());
  const line =
    lines.find((candidate) => /\bFATAL\b/.test(candidate)) ??
    lines.find((candidate) => /\b\w*error\b|\bfailed\b|\bcannot\b/i.test(candidate));
  return line?.replace(/^\[[^\]]*\]\s*/, "").replace(/^Error: /, "") || undefined;
}

/**
 * Copies Electron's stdout to ours, minus the window marker line; `onMarker` runs when it arrives.
 * Until then output goes on by whole lines (and any partial line that cannot be the marker).
 */
function markerFilter(onMarker) {
  let seen = false;
  let pending = "";
  const write = (text) => {
    if (text) process.stdout.write(text);
  };
  return {
    data(chunk) {
      if (seen) {
        write(chunk);
        return;
      }
      pending += chunk;
      let newline = pending.indexOf("\n");
      while (!seen && newline >= 0) {
        const line = pending.slice(0, newline + 1);
        pending = pending.slice(newline + 1);
        if (line.replace(/\r?\n$/, "") === WINDOW_SHOWN_MARKER) {
          seen = true;
          onMarker();
        } else write(line);
        newline = pending.indexOf("\n");
      }
      if (seen || !WINDOW_SHOWN_MARKER.startsWith(pending.replace(/\r$/, ""))) {
        write(pending);
        pending = "";
      }
    },
    end() {
      write(pending);
      pending = "";
    },
  };
}

/**
 * Runs the shell; resolves with a reason when Electron cannot start here: it could not be run, or
 * it died (non-zero or by a signal) before showing its window. Once the window is shown, or when
 * it ends cleanly or on our Ctrl+C before that, its exit is ours.
 */
function runElectron(binary) {
  const env = { ...process.env };
  // Set, it would make Electron behave as plain Node.
  delete env.ELECTRON_RUN_AS_NODE;
  return new Promise((resolve) => {
    // Its output is piped only to spot the marker and the reason it died; both are passed on as they come.
    const child = spawn(binary, [path.join(dist, "main.js")], { stdio: ["inherit", "pipe", "pipe"], env });
    let shown = false;
    let stopping = false;
    let stderr = "";
    const stdout = markerFilter(() => {
      shown = true;
      stderr = "";
    });
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", stdout.data);
    child.stderr.on("data", (chunk) => {
      process.stderr.write(chunk);
      if (!shown && stderr.length < 64 * 1024) stderr += chunk;
    });
    const forward = () => {
      stopping = true;
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    };
    child.once("spawn", () => {
      for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, forward);
    });
    child.once("error", (error) => resolve({ reason: `Electron could not be run (${error.message})` }));
    child.once("exit", (code, signal) => {
      const closed = new Promise((done) => child.once("close", done));
      const drained = new Promise((done) => setTimeout(done, ELECTRON_DRAIN_LIMIT_MS).unref());
      void Promise.race([closed, drained]).then(() => {
        stdout.end();
        if (shown || stopping || code === 0) {
          process.exit(code ?? (signal ? 1 : 0));
          return;
        }
        for (const name of ["SIGINT", "SIGTERM"]) process.off(name, forward);
        child.stdout.off("data", stdout.data);
        child.stdout.on("data", (chunk) => process.stdout.write(chunk));
        // 126 and 127: the system could not execute the binary or load its libraries.
        const lead =
          code === 126 || code === 127
            ? "Electron could not be run"
            : "Electron stopped before it showed its window";
        const how = signal ? `signal ${signal}` : `exit code ${code}`;
        const why = electronFailureLine(stderr);
        resolve({ reason: `${lead} (${how}${why ? `: ${why}` : ""})` });
      });
    });
  });
}

/** Waits for the core's "ZELKO_CORE_LISTENING <port> <token>" line; the line itself is not echoed. */
function listeningPort(core) {
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk) => {
      output += chunk.toString("utf8");
      const match = /ZELKO_CORE_LISTENING (\d+) \S+\n/.exec(output);
      if (!match) return;
      core.stdout.off("data", onData);
      core.off("exit", onExit);
      core.stdout.resume();
      resolve(Number(match[1]));
    };
    const onExit = (code) => reject(new Error(`The Zelko core exited (${code}) before it was ready.`));
    core.stdout.on("data", onData);
    core.once("exit", onExit);
  });
}

const CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

function sameSecret(given, expected) {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The file under `dir` that `pathname` names, or null when it is outside, hidden or not a file. */
async function pageFile(dir, pathname) {
  let relative;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (relative.includes("\0")) return null;
  if (relative.endsWith("/")) relative += "index.html";
  const realDir = await fs.realpath(dir);
  const candidate = path.resolve(realDir, `.${path.posix.normalize(`/${relative}`)}`);
  try {
    const real = await fs.realpath(candidate);
    if (!real.startsWith(realDir + path.sep)) return null;
    if (
      path
        .relative(realDir, real)
        .split(path.sep)
        .some((part) => part.startsWith("."))
    )
      return null;
    return (await fs.stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built page on 127.0.0.1. `/open/<code>` is the launch link handed to the browser: it
 * works once and redirects to the page with the core's address and token, so the token never
 * appears on a command line.
 */
function startPageServer(dir, pageQuery) {
  const code = randomBytes(16).toString("hex");
  let codeUsed = false;
  const server = http.createServer((request, response) => {
    const send = (status, text, headers = {}) => {
      response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
      response.end(request.method === "HEAD" ? undefined : text);
    };
    const { port } = server.address();
    // A page elsewhere that rebinds its name to 127.0.0.1 still sends its own host name.
    if (request.headers.host !== `127.0.0.1:${port}` && request.headers.host !== `localhost:${port}`) {
      send(403, "Forbidden");
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      send(405, "Method not allowed", { Allow: "GET, HEAD" });
      return;
    }
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname.startsWith("/open/")) {
      const valid = !codeUsed && sameSecret(url.pathname.slice("/open/".length), code);
      if (!valid) {
        send(404, "This launch link was used already. Start Zelko again to get a new one.");
        return;
      }
      codeUsed = true;
      send(302, "", {
        Location: `/?${pageQuery}`,
        "Cache-Control": "no-store",
        "Referrer-Policy": "no-referrer",
      });
      return;
    }
    pageFile(dir, url.pathname).then(
      (file) => {
        if (!file) {
          send(404, "Not found");
          return;
        }
        response.writeHead(200, {
          "Content-Type": CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
          "Cache-Control": "no-store",
          "Referrer-Policy": "no-referrer",
          "X-Content-Type-Options": "nosniff",
        });
        if (request.method === "HEAD") response.end();
        else
          createReadStream(file)
            .on("error", () => response.destroy())
            .pipe(response);
      },
      () => send(500, "Could not read the page."),
    );
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve({ server, port: server.address().port, launchPath: `/open/${code}` });
    });
  });
}

const CANNOT_OPEN = "Could not open a browser here. Open the address above yourself.";

/** Hands `url` to the user's browser with an argument list; no shell ever parses it. */
function openBrowser(url) {
  if (!options.openWith && !hasDisplay()) {
    say("There is no display to open a browser on. Open the address above yourself.");
    return;
  }
  const [program, args] = options.openWith
    ? [options.openWith, [url]]
    : process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : ["xdg-open", [url]];
  say("Opening it in your browser…");
  const child = spawn(program, args, { stdio: "ignore", detached: true, env: helperEnv() });
  child.on("error", () => say(CANNOT_OPEN));
  child.on("exit", (code) => {
    if (code !== 0) say(CANNOT_OPEN);
  });
  child.unref();
}

/**
 * Ends `core` in order: the first call asks for its orderly exit (SIGTERM), which is cut short with
 * SIGKILL after the limit or by a second call (a second Ctrl+C).
 */
function coreStopper(core) {
  let asked = false;
  const alive = () => core.exitCode === null && core.signalCode === null;
  const stop = () => {
    if (!alive()) return;
    if (asked) {
      core.kill("SIGKILL");
      return;
    }
    asked = true;
    say("Stopping Zelko…");
    core.kill("SIGTERM");
    setTimeout(() => {
      if (alive()) core.kill("SIGKILL");
    }, CORE_STOP_LIMIT_MS).unref();
  };
  return { stop, asked: () => asked };
}

async function runBrowserMode() {
  // A fresh token each run, handed over by environment so it never shows in a process list.
  const token = randomBytes(18).toString("base64url");
  const core = spawn(process.execPath, [path.join(dist, "core.js"), "--ws"], {
    env: { ...process.env, ZELKO_DESKTOP_TOKEN: token },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let server = null;
  const closeServer = () => {
    if (!server) return;
    server.close();
    server.closeAllConnections();
    server = null;
  };
  // Ctrl+C: the page server stops first, then the core finishes its orderly exit; its exit ends us.
  const stopper = coreStopper(core);
  const stop = () => {
    closeServer();
    stopper.stop();
  };
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, stop);
  core.on("exit", (code, signal) => {
    closeServer();
    // The page only says it cannot reach the core; the terminal says why and what to do.
    if (!stopper.asked()) {
      const how = signal ? `killed by ${signal}` : `exit code ${code}`;
      say(`The Zelko core stopped on its own (${how}). Start Zelko again to go on.`);
    }
    process.exit(code ?? (signal ? 1 : 0));
  });

  const corePort = await listeningPort(core);
  const pageQuery = `ws=${encodeURIComponent(`127.0.0.1:${corePort}`)}&token=${encodeURIComponent(token)}`;
  say(`Zelko core listening on ws://127.0.0.1:${corePort}.`);
  if (!existsSync(path.join(options.pageDir, "index.html"))) {
    say(
      `The window page is not built yet (${path.join(options.pageDir, "index.html")} is missing).\n` +
        `Once it is built, open it with ?${pageQuery}`,
    );
    return;
  }
  const page = await startPageServer(options.pageDir, pageQuery);
  if (stopper.asked()) {
    page.server.close();
    return;
  }
  server = page.server;
  const base = `http://127.0.0.1:${page.port}`;
  say(`Zelko is running at ${base}/?${pageQuery}`);
  if (options.open) openBrowser(`${base}${page.launchPath}`);
  say("Press Ctrl+C to stop.");
}

async function main() {
  if (options.browser) return runBrowserMode();
  const found = hasDisplay() ? await findElectron() : { reason: "there is no display to show a window on" };
  const started = found.binary ? await runElectron(found.binary) : found;
  say(`Electron cannot start here: ${started.reason}. Zelko opens in your browser instead.`);
  return runBrowserMode();
}

main().catch((error) => {
  process.stderr.write(`${errorText(error)}\n`);
  process.exit(1);
});
