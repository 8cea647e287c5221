import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type CoreOptions, type RunningCore, startCore } from "../../testing/coreProcess";
import { launchBrowser, openPageSession, type PageSession } from "./browser";
import { coreSocketUrl, installFakeBridge } from "./fakeBridge";
import { type BuiltPage, buildPage } from "./pageBuild";
import { type StaticServer, serveFolder } from "./staticServer";

export interface PageRigOptions {
  /** Folder of another page document to build (see `buildPage`); the window page when absent. */
  root?: string;
}

export interface PageRig {
  readonly browser: Browser;
  readonly built: BuiltPage;
  /** Serves `built.dir`. */
  readonly server: StaticServer;
  /** Starts a core that is stopped (with `stopSignal`, SIGTERM by default) after the test. */
  core(options?: CoreOptions, stopSignal?: NodeJS.Signals): Promise<RunningCore>;
  /** A fresh browser context and page, closed after the test. */
  session(): Promise<PageSession>;
  /** The window page's address that connects it to `core` over its WebSocket. */
  pageUrl(core: { port: number; token: string }): string;
  /** Loads the window page on `core`: at that address, or inside the fake shell's bridge. */
  load(page: Page, core: { port: number; token: string }, via?: "ws" | "bridge"): Promise<unknown>;
  /** Runs after the test; clean-ups run newest first. */
  onCleanup(cleanup: () => Promise<unknown>): void;
}

/**
 * The shared set-up of a page test file: one browser, one page build and a static server for the
 * file, and per-test clean-ups. Call it at the top of the file, after `vi.setConfig`: its hooks
 * take the file's hook time-out. Hooks the file registers later run after these on the way in and
 * before them on the way out.
 */
export function pageRig(options: PageRigOptions = {}): PageRig {
  let browser: Browser | undefined;
  let built: BuiltPage | undefined;
  let server: StaticServer | undefined;
  const cleanups: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    [browser, built] = await Promise.all([launchBrowser(), buildPage(options.root)]);
    server = await serveFolder(built.dir);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await built?.remove();
  });

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function ready<T>(value: T | undefined, name: string): T {
    if (value === undefined)
      throw new Error(`The page rig's ${name} is not up yet: use it inside a test or hook.`);
    return value;
  }

  const onCleanup = (cleanup: () => Promise<unknown>) => {
    cleanups.push(cleanup);
  };

  const pageUrl = (running: { port: number; token: string }) =>
    `${ready(server, "server").url}/index.html?ws=127.0.0.1:${running.port}&token=${running.token}`;

  return {
    get browser() {
      return ready(browser, "browser");
    },
    get built() {
      return ready(built, "page build");
    },
    get server() {
      return ready(server, "server");
    },
    async core(coreOptions = {}, stopSignal) {
      const running = await startCore(coreOptions);
      onCleanup(() => running.stop(stopSignal));
      return running;
    },
    async session() {
      const opened = await openPageSession(ready(browser, "browser"));
      onCleanup(() => opened.context.close());
      return opened;
    },
    pageUrl,
    async load(page, running, via = "ws") {
      if (via === "ws") return page.goto(pageUrl(running));
      await page.addInitScript(installFakeBridge, { coreUrl: coreSocketUrl(running) });
      return page.goto(`${ready(server, "server").url}/index.html`);
    },
    onCleanup,
  };
}
