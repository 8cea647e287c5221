// Starts Zelko Desktop from a built tree: the Electron shell when its binary is installed, otherwise
// the core alone on a local WebSocket, with the window page served on 127.0.0.1 and opened in the
// user's browser.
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

/** Variables no helper program of the launcher needs to see. */
const SECRET_VARIABLES = ["ZELKO_DESKTOP_TOKEN", "ZELKO_TOKEN", "ZELKO_ADMIN_TOKEN"];

function helperEnv() {
  const env = { ...process.env };
  for (const name of SECRET_VARIABLES) delete env[name];
  return env;
}

/** The Electron binary when the package and its download are both there, else null. */
function electronBinary() {
  try {
    const binary = createRequire(import.meta.url)("electron");
    return typeof binary === "string" && existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** Passes Ctrl+C and termination on to `child` once; the child's exit ends the launcher. */
function forwardSignals(child, onSignal = () => child.kill("SIGTERM")) {
  for (const signal of ["SIGINT", "SIGTERM"]) process.once(signal, onSignal);
}

function runElectron(binary) {
  const env = { ...process.env };
  // Set, it would make Electron behave as plain Node.
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(binary, [path.join(dist, "main.js")], { stdio: "inherit", env });
  forwardSignals(child);
  child.on("error", (error) => {
    process.stderr.write(`Could not start Electron: ${error.message}\n`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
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

/** Hands `url` to the user's browser with an argument list; no shell ever parses it. */
function openBrowser(url) {
  const [program, args] = options.openWith
    ? [options.openWith, [url]]
    : process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : ["xdg-open", [url]];
  const child = spawn(program, args, { stdio: "ignore", detached: true, env: helperEnv() });
  child.on("error", () =>
    process.stdout.write("Could not open a browser. Open the address above yourself.\n"),
  );
  child.unref();
}

async function runBrowserMode() {
  const token = process.env.ZELKO_DESKTOP_TOKEN || randomBytes(18).toString("base64url");
  const core = spawn(process.execPath, [path.join(dist, "core.js"), "--ws"], {
    env: { ...process.env, ZELKO_DESKTOP_TOKEN: token },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let server = null;
  const stop = () => {
    server?.close();
    if (core.exitCode === null && core.signalCode === null) core.kill("SIGTERM");
  };
  forwardSignals(core, stop);
  core.on("exit", (code, signal) => {
    server?.close();
    process.exit(code ?? (signal ? 1 : 0));
  });

  const corePort = await listeningPort(core);
  const pageQuery = `ws=${encodeURIComponent(`127.0.0.1:${corePort}`)}&token=${encodeURIComponent(token)}`;
  process.stdout.write(
    `Zelko core listening on ws://127.0.0.1:${corePort} (Electron is not installed here).\n`,
  );
  if (!existsSync(path.join(options.pageDir, "index.html"))) {
    process.stdout.write(
      `The window page is not built yet (${path.join(options.pageDir, "index.html")} is missing).\n` +
        `Once it is built, open it with ?${pageQuery}\n`,
    );
    return;
  }
  const page = await startPageServer(options.pageDir, pageQuery);
  server = page.server;
  const base = `http://127.0.0.1:${page.port}`;
  process.stdout.write(`Zelko is running at ${base}/?${pageQuery}\n`);
  if (options.open) {
    process.stdout.write("Opening it in your browser…\n");
    openBrowser(`${base}${page.launchPath}`);
  }
  process.stdout.write("Press Ctrl+C to stop.\n");
}

const binary = options.browser ? null : electronBinary();
if (binary) runElectron(binary);
else
  runBrowserMode().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.message : error}\n`);
    process.exit(1);
  });
