import { describe, expect, it } from "vitest";
import { AppError } from "../../protocol/appError";
import type { ImageReadResult } from "../../protocol/images";
import {
  StoredImageCache,
  type StoredImageLimits,
  type StoredImageView,
  storedImageView,
} from "./storedImages";

const dataUrl = (body: string) => `data:image/png;base64,${body}`;

/** A core whose `images.read` answers are settled by the test, one per call. */
function scriptedReads() {
  const calls: { path: string; settle(answer: unknown, fail?: boolean): void }[] = [];
  const read = (path: string) =>
    new Promise<ImageReadResult>((resolve, reject) => {
      calls.push({
        path,
        settle: (answer, fail) => (fail ? reject(answer) : resolve(answer as ImageReadResult)),
      });
    });
  return { calls, read };
}

function answer(path: string, url: string): ImageReadResult {
  return { path, mime: "image/png", bytes: 1, url };
}

function cacheWith(limits: Partial<StoredImageLimits> = {}) {
  const reads = scriptedReads();
  const cache = new StoredImageCache(reads.read, { entries: 8, chars: 1_000, missing: 8, ...limits });
  let changes = 0;
  cache.subscribe(() => {
    changes++;
  });
  return { cache, calls: reads.calls, changes: () => changes };
}

/** Loads a path and answers it with a picture of `body`. */
async function loadReady(setup: ReturnType<typeof cacheWith>, path: string, body = "AAAA") {
  const loading = setup.cache.load(path);
  setup.calls.at(-1)?.settle(answer(path, dataUrl(body)));
  await loading;
}

describe("what a tile draws", () => {
  const kept: StoredImageView = { status: "ready", url: dataUrl("Kept") };
  const cases: {
    name: string;
    image: { path: string; available: boolean; url?: string };
    cached?: StoredImageView;
    view: StoredImageView;
  }[] = [
    {
      name: "its own preview",
      image: { path: "/i/a.png", available: true, url: dataUrl("Own") },
      cached: kept,
      view: { status: "ready", url: dataUrl("Own") },
    },
    {
      name: "the placeholder when the core could not read it",
      image: { path: "/i/a.png", available: false },
      cached: kept,
      view: { status: "missing" },
    },
    {
      name: "the placeholder when it has no path",
      image: { path: "", available: true },
      view: { status: "missing" },
    },
    {
      name: "the stored picture once read",
      image: { path: "/i/a.png", available: true },
      cached: kept,
      view: kept,
    },
    {
      name: "a pending tile before the first read",
      image: { path: "/i/a.png", available: true },
      view: { status: "loading" },
    },
    {
      name: "the placeholder when the read failed",
      image: { path: "/i/a.png", available: true },
      cached: { status: "missing" },
      view: { status: "missing" },
    },
  ];
  it.each(cases)("draws $name", ({ image, cached, view }) => {
    expect(storedImageView(image, cached)).toEqual(view);
  });
});

describe("the stored image cache", () => {
  it("reads a path once while several tiles ask, and keeps the picture for the next one", async () => {
    const setup = cacheWith();
    const first = setup.cache.load("/i/a.png");
    const second = setup.cache.load("/i/a.png");
    expect(setup.calls.map((call) => call.path)).toEqual(["/i/a.png"]);
    expect(setup.cache.peek("/i/a.png")).toEqual({ status: "loading" });
    setup.calls[0].settle(answer("/i/a.png", dataUrl("AAAA")));
    await Promise.all([first, second]);
    const ready = setup.cache.peek("/i/a.png");
    expect(ready).toEqual({ status: "ready", url: dataUrl("AAAA") });
    // A stable snapshot between changes, as the view's subscription needs.
    expect(setup.cache.peek("/i/a.png")).toBe(ready);
    await setup.cache.load("/i/a.png");
    expect(setup.calls).toHaveLength(1);
    expect(setup.changes()).toBeGreaterThan(0);
  });

  it.each([
    ["a missing file", new AppError("That image is no longer available on this computer.", "missing"), true],
    ["a dropped connection", new Error("Connection closed"), false],
    ["no connection yet", new AppError("Not connected to the Zelko core yet."), false],
  ])(
    "after %s shows the placeholder and reads again only when it may come back",
    async (_, error, lasting) => {
      const setup = cacheWith();
      const loading = setup.cache.load("/i/a.png");
      setup.calls[0].settle(error, true);
      await loading;
      expect(setup.cache.peek("/i/a.png")).toMatchObject({ status: "missing" });
      void setup.cache.load("/i/a.png");
      expect(setup.calls).toHaveLength(lasting ? 1 : 2);
    },
  );

  it.each([
    ["no address", { path: "/i/a.png", mime: "image/png", bytes: 1 }],
    ["an address of another kind", answer("/i/a.png", "https://example.com/a.png")],
    ["a script address", answer("/i/a.png", "javascript:alert(1)")],
    ["not a record", null],
  ])("treats an answer with %s as a failed read", async (_, reply) => {
    const setup = cacheWith();
    const loading = setup.cache.load("/i/a.png");
    setup.calls[0].settle(reply);
    await loading;
    expect(setup.cache.peek("/i/a.png")).toMatchObject({ status: "missing" });
  });

  it("drops the least recently drawn pictures past the count limit", async () => {
    const setup = cacheWith({ entries: 2 });
    await loadReady(setup, "/i/a.png");
    await loadReady(setup, "/i/b.png");
    // Drawing a again makes b the oldest.
    await setup.cache.load("/i/a.png");
    await loadReady(setup, "/i/c.png");
    expect(setup.cache.peek("/i/a.png")?.status).toBe("ready");
    expect(setup.cache.peek("/i/b.png")).toBeUndefined();
    expect(setup.cache.peek("/i/c.png")?.status).toBe("ready");
  });

  it("keeps the characters held within the limit, but always the newest picture", async () => {
    const setup = cacheWith({ chars: 150 });
    const prefix = dataUrl("").length;
    await loadReady(setup, "/i/a.png", "A".repeat(40));
    await loadReady(setup, "/i/b.png", "B".repeat(40));
    expect(setup.cache.keptChars).toBe(2 * (prefix + 40));
    await loadReady(setup, "/i/c.png", "C".repeat(40));
    expect(setup.cache.peek("/i/a.png")).toBeUndefined();
    expect(setup.cache.keptChars).toBe(2 * (prefix + 40));
    await loadReady(setup, "/i/big.png", "D".repeat(200));
    expect(setup.cache.peek("/i/big.png")?.status).toBe("ready");
    expect(setup.cache.peek("/i/b.png")).toBeUndefined();
    expect(setup.cache.peek("/i/c.png")).toBeUndefined();
    expect(setup.cache.keptChars).toBe(prefix + 200);
  });

  it("remembers a bounded number of missing paths", async () => {
    const setup = cacheWith({ missing: 2 });
    for (const name of ["a", "b", "c"]) {
      const loading = setup.cache.load(`/i/${name}.png`);
      setup.calls.at(-1)?.settle(new AppError("gone", "missing"), true);
      await loading;
    }
    expect(setup.cache.peek("/i/a.png")).toBeUndefined();
    expect(setup.cache.peek("/i/c.png")).toMatchObject({ status: "missing" });
  });
});
