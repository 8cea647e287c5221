// The window page: the JavaScript it loads up front, gzipped, and the time from loading it to the
// main screen against a real core, as a ratio against an empty page from the same static server.
import { promises as fs } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { launchBrowser, openPageSession } from "../e2e/support/browser";
import { serveFolder } from "../e2e/support/staticServer";
import { startCore } from "../testing/coreProcess";
import type { BenchResult } from "./types";

const BUILT = path.resolve(import.meta.dirname, "../dist/renderer");
const RUNS = 7;
const TARGET_KB = 400;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The files a document fetches as scripts before it runs: its script sources and modulepreloads. */
function initialScripts(html: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attrs = new Map<string, string>();
    for (const match of tag.matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attrs.set(match[1].toLowerCase(), match[2] ?? match[3]);
    }
    const isScript = /^<script/i.test(tag);
    const src = isScript ? attrs.get("src") : attrs.get("href");
    if (!src) continue;
    if (isScript || attrs.get("rel")?.toLowerCase() === "modulepreload") found.push(src);
  }
  return [...new Set(found)];
}

async function initialScriptBytes(): Promise<{ raw: number; gzip: number; files: number }> {
  const html = await fs.readFile(path.join(BUILT, "index.html"), "utf8").catch(() => {
    throw new Error(`No page build at ${BUILT}: run npm run build first.`);
  });
  const files = initialScripts(html);
  if (files.length === 0) throw new Error("The built index.html loads no script.");
  let raw = 0;
  let gzip = 0;
  for (const src of files) {
    const file = path.resolve(BUILT, src.split(/[?#]/)[0]);
    if (!file.startsWith(BUILT + path.sep)) throw new Error(`Script ${src} is outside the build.`);
    const bytes = await fs.readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip, files: files.length };
}

/** A loopback port nothing listens on, so xAI counts as set up but no call leaves the machine. */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === "string") throw new Error("No port.");
  return address.port;
}

// Set before the page runs: when the main screen enters the document, in the page's own clock.
const WATCH_MAIN_SCREEN = `(() => {
  const seen = () => document.querySelector('[data-screen="main"]');
  new MutationObserver((_, observer) => {
    if (window.__mainShownAt === undefined && seen()) {
      window.__mainShownAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Milliseconds from navigation start to the main screen, in a fresh browser context. */
async function mainScreenMs(browser: Browser, url: string): Promise<number> {
  const { context, page, errors } = await openPageSession(browser);
  try {
    await page.addInitScript(WATCH_MAIN_SCREEN);
    await page.goto(url);
    await page.locator('[data-screen="main"]').waitFor({ timeout: 30_000 });
    const at = await page.waitForFunction(() => (window as { __mainShownAt?: number }).__mainShownAt);
    if (errors.length > 0) throw new Error(`The page reported errors: ${errors.join("; ")}`);
    return (await at.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** Milliseconds from navigation start to the end of an empty page's load event. */
async function emptyPageMs(browser: Browser, url: string): Promise<number> {
  const { context, page } = await openPageSession(browser);
  try {
    await page.goto(url, { waitUntil: "load" });
    const end = await page.waitForFunction(() => {
      const entry = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      return entry && entry.loadEventEnd > 0 ? entry.loadEventEnd : 0;
    });
    return (await end.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

async function loadTimes(): Promise<{ main: number; empty: number }> {
  // The build plus an empty document, served together so both loads meet the same server.
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-page-"));
  await fs.cp(BUILT, folder, { recursive: true });
  await fs.writeFile(path.join(folder, "empty.html"), "<!doctype html><title>Empty</title>\n");
  const [browser, server, core] = await Promise.all([
    launchBrowser(),
    serveFolder(folder),
    deadPort().then((port) =>
      startCore({
        env: { XAI_API_KEY: "xai-bench", ZELKO_DESKTOP_XAI_BASE: `http://127.0.0.1:${port}/v1` },
      }),
    ),
  ]);
  try {
    const mainUrl = `${server.url}/index.html?ws=127.0.0.1:${core.port}&token=${core.token}`;
    const emptyUrl = `${server.url}/empty.html`;
    // Warm-up: the browser's first context and the core's first connection cost extra.
    await mainScreenMs(browser, mainUrl);
    await emptyPageMs(browser, emptyUrl);
    const main: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      main.push(await mainScreenMs(browser, mainUrl));
      empty.push(await emptyPageMs(browser, emptyUrl));
    }
    return { main: median(main), empty: median(empty) };
  } finally {
    await browser.close();
    await server.close();
    await core.stop();
    await fs.rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const size = await initialScriptBytes();
  const gzipKb = size.gzip / 1024;
  const times = await loadTimes();
  return [
    {
      name: "initial JavaScript of the page, gzipped",
      value: gzipKb,
      unit: "KB",
      goal: { of: "value", max: TARGET_KB },
      note: `${size.files} file(s), ${(size.raw / 1024).toFixed(0)} KB before gzip`,
    },
    {
      name: "page load to the main screen against the core",
      value: times.main,
      unit: "ms",
      baseline: times.empty,
      ratio: times.main / times.empty,
      note: `median of ${RUNS}, fresh browser context each; against an empty page's load from the same server`,
    },
  ];
}
