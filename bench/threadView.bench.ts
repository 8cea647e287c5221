// The thread view in Chromium against the real core, each figure against a plain list in the same
// page that draws the same rows: opening an 8,000-item chat (the rows the timeline draws, drawn as
// plain text) and a 40-item one (all of them, drawn as plain text); a 20 KB reply streaming at 100
// fragments a second into a 2,000-row chat (main-thread time, frames, longest task) against a
// windowed plain list of the same texts whose last row grows by the same fragments at the same pace;
// and, in Node, what lexing a growing 50 KB reply costs per append, incrementally and whole.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { type ChatMessage, newChat } from "../core/store/chatRecord";
import { writeChat } from "../core/store/chatStore";
import { launchBrowser, openPageSession } from "../e2e/support/browser";
import { serveFolder } from "../e2e/support/staticServer";
import type { ThreadState } from "../protocol/thread";
import { lexBlocks } from "../renderer/markdown/markdownRenderer";
import { StreamingLexer } from "../renderer/markdown/streamingLexer";
import { startCore } from "../testing/coreProcess";
import { startFakeModelServer, xai } from "../testing/fakeModelServer";
import { median, percentile } from "./measure";
import type { BenchResult } from "./types";

const BUILT = path.resolve(import.meta.dirname, "../dist/renderer");
const OPEN_RUNS = 5;
const STREAM_BYTES = 20_000;
const FRAGMENTS_PER_SECOND = 100;
const FRAGMENT_CHARS = 100;
const LEX_BYTES = 50_000;
const LEX_RUNS = 5;
const STREAM_RUNS = 3;
/** How far a frame's time stamp may stray from the display's 16.7 ms and still be on time. */
const FRAME_JITTER_MS = 0.3;

/** A reply of the usual kind: a heading, a paragraph, a list and a small code block. */
function replyMarkdown(i: number): string {
  return [
    `### Step ${i}`,
    `Changed **${i} lines** in \`src/module${i % 17}.ts\`; see [the notes](https://example.com/n/${i}).`,
    `- first point about item ${i}\n- second point, with \`code\`\n- third`,
    "```ts",
    `export function step${i}(value: number): number {\n  return value * ${i % 9} + 1;\n}`,
    "```",
  ].join("\n\n");
}

/** A stored chat of `rounds` rounds: message, two tool calls with results, reply (four items each). */
async function storedChat(home: string, workspace: string, rounds: number, last: string): Promise<string> {
  const chat = newChat({ workspace, model: "grok-bench", mode: "agent" });
  const messages: ChatMessage[] = [];
  const id = (n: number) => `m-${n.toString(16).padStart(16, "0")}`;
  let n = 0;
  for (let i = 0; i < rounds; i++) {
    messages.push({ role: "user", content: `Question ${i}: please look at module ${i % 17}.`, id: id(n++) });
    messages.push({
      role: "assistant",
      content: null,
      id: id(n++),
      tool_calls: [
        {
          id: `r${i}`,
          type: "function",
          function: { name: "read_file", arguments: `{"path":"src/m${i}.ts"}` },
        },
        {
          id: `s${i}`,
          type: "function",
          function: { name: "run_shell", arguments: `{"command":"npm test -- ${i}"}` },
        },
      ],
    });
    messages.push({ role: "tool", tool_call_id: `r${i}`, content: `line 1\nline 2\nline ${i}`, id: id(n++) });
    messages.push({
      role: "tool",
      tool_call_id: `s${i}`,
      content: `exit_code: 0\n--- stdout\nok ${i}\n--- stderr\n`,
      id: id(n++),
    });
    const text = i === rounds - 1 ? `${replyMarkdown(i)}\n\n${last}` : replyMarkdown(i);
    messages.push({ role: "assistant", content: text, id: id(n++) });
  }
  await writeChat(home, { ...chat, messages, desktop: { backend: "xai" } });
  return chat.id;
}

/** A long reply: paragraphs, lists and code blocks, cut to `bytes`. */
function longReply(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const part =
      i % 3 === 2
        ? `\`\`\`python\ndef handler_${i}(event):\n    return {"status": ${i}, "ok": True}\n\`\`\``
        : `Paragraph ${i} explains the change in some detail, with **bold** words, \`inline code\` and a [link](https://example.com/${i}).\n\n- point one\n- point two`;
    parts.push(part);
    size += part.length + 2;
  }
  return parts.join("\n\n").slice(0, bytes);
}

// Runs in the page: the store, found through the React root.
const FIND_STORE = `(() => {
  const container = document.getElementById("root");
  const key = container && Object.keys(container).find((name) => name.startsWith("__reactContainer$"));
  const stack = key ? [container[key]] : [];
  while (stack.length > 0) {
    const fiber = stack.pop();
    const value = fiber.memoizedProps && fiber.memoizedProps.value;
    if (value && typeof value.get === "function" && typeof value.applyThreadState === "function") {
      window.benchStore = value;
      return true;
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return false;
})()`;

/** Opens a chat in the page the way the store's open action does. */
async function openInPage(page: Page, id: string): Promise<void> {
  await page.evaluate(async (chatId) => {
    const store = (window as unknown as { benchStore: BenchStore }).benchStore;
    const answer = await store.client().call("thread.open", { id: chatId });
    store.applyThreadState(answer.state);
    store.set((s: { items: Record<string, unknown> }) => ({
      items: { ...s.items, [chatId]: answer.items },
      activeId: chatId,
    }));
  }, id);
  await page.locator(`.thread-view[data-chat-id="${id}"] .row-slot`).first().waitFor({ timeout: 60_000 });
}

interface BenchStore {
  get(): {
    items: Record<string, { kind: string; text?: string; target?: string }[]>;
    activeId: string | null;
  };
  set(patch: unknown): void;
  applyThreadState(state: unknown): void;
  client(): { call(method: string, params: unknown): Promise<{ state: unknown; items: unknown[] }> };
}

// Runs in the page (as text, so the bundler adds no helpers to it). Milliseconds from handing the
// page the chat's items, texts changed so no cached rendering helps, to the paint that shows its
// bottom; then the texts of exactly the rows the timeline drew, drawn as plain rows at the bottom
// of a scroller of the same size.
const OPEN_TIMES = `async ({ chatId, marker, run }) => {
  const store = window.benchStore;
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const items = store.get().items[chatId].map((item) =>
    typeof item.text === "string" ? { ...item, text: item.text + " (run " + run + ")" } : item,
  );
  store.set({ activeId: null });
  await painted();
  const start = performance.now();
  store.set((s) => ({ items: { ...s.items, [chatId]: items }, activeId: chatId }));
  await painted();
  const slots = [...document.querySelectorAll(".timeline .row-slot")];
  const last = slots[slots.length - 1];
  if (!last || !last.textContent.includes(marker)) throw new Error("The bottom of the chat was not drawn.");
  const markdown = performance.now() - start;
  const drawnIds = new Set(slots.map((slot) => slot.dataset.rowId));
  const drawn = items.filter((item) => drawnIds.has(item.id) || drawnIds.has("g-" + item.id));
  const frame = document.querySelector(".timeline").getBoundingClientRect();

  store.set({ activeId: null });
  await painted();
  const plainStart = performance.now();
  const box = document.createElement("div");
  box.style.cssText = "position:fixed;overflow:auto;white-space:pre-wrap;background:var(--bg);" +
    "left:" + frame.left + "px;top:" + frame.top + "px;width:" + frame.width + "px;height:" + frame.height + "px";
  const column = document.createElement("div");
  column.style.cssText = "max-width:860px;margin:0 auto;padding:0 24px";
  for (const item of drawn) {
    const row = document.createElement("div");
    row.style.padding = "5px 0";
    row.textContent = item.text ?? item.target ?? "";
    column.appendChild(row);
  }
  box.appendChild(column);
  document.body.appendChild(box);
  box.scrollTop = box.scrollHeight;
  await painted();
  const plain = performance.now() - plainStart;
  box.remove();
  store.set({ activeId: chatId });
  await painted();
  return { markdown, plain, rows: drawn.length, items: items.length };
}`;

interface OpenTimes {
  markdown: number;
  plain: number;
  rows: number;
  items: number;
}

async function openTimes(page: Page, id: string, marker: string): Promise<OpenTimes> {
  const args = { chatId: id, marker, run: Math.random().toString(36).slice(2) };
  return page.evaluate(`(${OPEN_TIMES})(${JSON.stringify(args)})`) as Promise<OpenTimes>;
}

/** Opens a chat the way the page does and times its opening `OPEN_RUNS` times against its plain rows. */
async function timeOpening(page: Page, id: string, marker: string) {
  await openInPage(page, id);
  await openTimes(page, id, marker); // warm-up
  const runs: OpenTimes[] = [];
  for (let i = 0; i < OPEN_RUNS; i++) runs.push(await openTimes(page, id, marker));
  return {
    value: median(runs.map((r) => r.markdown)),
    baseline: median(runs.map((r) => r.plain)),
    rows: runs[0].rows,
    items: runs[0].items,
  };
}

// Runs in the page: a windowed plain list of the given texts, each row measured once drawn, only
// rows near the view drawn, kept at the end; a row is added at the end and grows by the fragments
// at the pace given, applied once per animation frame, as the store applies streamed text.
const PLAIN_STREAM = `async ({ texts, fragments, intervalMs, overscan, frame }) => {
  const box = document.createElement("div");
  box.style.cssText = "position:fixed;overflow-y:auto;background:var(--bg);z-index:50;" +
    "left:" + frame.left + "px;top:" + frame.top + "px;width:" + frame.width + "px;height:" + frame.height + "px";
  const column = document.createElement("div");
  column.style.cssText = "max-width:860px;margin:0 auto;padding:0 24px;white-space:pre-wrap";
  box.appendChild(column);
  document.body.appendChild(box);
  const rows = texts.map((text) => ({ text, height: 48, element: null }));
  rows.push({ text: "", height: 24, element: null });
  let drawn = [];
  const draw = () => {
    let total = 0;
    for (const row of rows) total += row.height;
    const top = Math.max(0, total - box.clientHeight);
    let y = 0;
    let start = 0;
    while (start < rows.length - 1 && y + rows[start].height < top - overscan) y += rows[start++].height;
    const next = [];
    for (let i = start, at = y; i < rows.length && at < top + box.clientHeight + overscan; i++) {
      const row = rows[i];
      if (!row.element) {
        row.element = document.createElement("div");
        row.element.style.padding = "5px 0";
        row.element.textContent = row.text;
      }
      next.push(row);
      at += row.height;
    }
    column.style.paddingTop = y + "px";
    column.replaceChildren(...next.map((row) => row.element));
    drawn = next;
  };
  const observer = new ResizeObserver(() => {
    for (const row of drawn) row.height = row.element.offsetHeight;
    box.scrollTop = box.scrollHeight;
  });
  observer.observe(column);
  draw();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const last = rows[rows.length - 1];
  let pending = "";
  let scheduled = 0;
  const apply = () => {
    scheduled = 0;
    last.text += pending;
    pending = "";
    if (last.element) last.element.textContent = last.text;
    else draw();
  };
  await new Promise((resolve) => {
    let sent = 0;
    const start = performance.now();
    const tick = () => {
      pending += fragments[sent++];
      if (!scheduled) scheduled = requestAnimationFrame(apply);
      if (sent >= fragments.length) return setTimeout(resolve, 100);
      setTimeout(tick, Math.max(0, start + sent * intervalMs - performance.now()));
    };
    tick();
  });
  observer.disconnect();
  box.remove();
}`;

const WATCH_FRAMES = `(() => {
  window.benchFrames = { deltas: [], tasks: [], on: false };
  let last = 0;
  const tick = (now) => {
    const frames = window.benchFrames;
    if (frames.on && last > 0) frames.deltas.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    if (!window.benchFrames.on) return;
    for (const entry of list.getEntries()) window.benchFrames.tasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: false });
})()`;

type Frames = { deltas: number[]; tasks: number[] };

async function frames(page: Page, on: boolean): Promise<Frames> {
  return page.evaluate((value) => {
    const record = (window as unknown as { benchFrames: Frames & { on: boolean } }).benchFrames;
    record.on = value;
    const taken = { deltas: record.deltas.splice(0), tasks: record.tasks.splice(0) };
    return taken;
  }, on);
}

interface StreamRun {
  /** Main-thread time as a share of the wall time, from the first fragment to the last. */
  busy: number;
  frames: number[];
  longest: number;
}

function summary(runs: StreamRun[]) {
  const frames = runs.flatMap((run) => run.frames);
  return {
    busy: median(runs.map((run) => run.busy)),
    p99: percentile(frames, 99),
    frames: frames.length,
    longest: Math.max(0, ...runs.map((run) => run.longest)),
  };
}

/** Milliseconds per append of lexing a reply that grows by `step` characters, summed over its growth. */
function lexingCost(
  text: string,
  step: number,
): { incremental: number; full: number; incrementalEnd: number; fullEnd: number } {
  const appends: string[] = [];
  for (let at = step; at < text.length + step; at += step) appends.push(text.slice(0, at));
  // The last tenth of the growth: the cost once the reply is long.
  const endFrom = Math.floor(appends.length * 0.9);
  const incremental: number[] = [];
  const full: number[] = [];
  const incrementalEnd: number[] = [];
  const fullEnd: number[] = [];
  for (let run = 0; run <= LEX_RUNS; run++) {
    const lexer = new StreamingLexer();
    let total = 0;
    let end = 0;
    appends.forEach((part, i) => {
      const start = performance.now();
      lexer.lex(part);
      const took = performance.now() - start;
      total += took;
      if (i >= endFrom) end += took;
    });
    let wholeTotal = 0;
    let wholeEnd = 0;
    appends.forEach((part, i) => {
      const start = performance.now();
      lexBlocks(part);
      const took = performance.now() - start;
      wholeTotal += took;
      if (i >= endFrom) wholeEnd += took;
    });
    if (run === 0) continue; // warm-up
    incremental.push(total / appends.length);
    full.push(wholeTotal / appends.length);
    incrementalEnd.push(end / (appends.length - endFrom));
    fullEnd.push(wholeEnd / (appends.length - endFrom));
  }
  return {
    incremental: median(incremental),
    full: median(full),
    incrementalEnd: median(incrementalEnd),
    fullEnd: median(fullEnd),
  };
}

export async function run(): Promise<BenchResult[]> {
  await fs.access(path.join(BUILT, "index.html")).catch(() => {
    throw new Error(`No page build at ${BUILT}: run npm run build first.`);
  });
  const fake = await startFakeModelServer();
  const replies: ReturnType<typeof xai.completion>[] = [];
  fake.handle(async (request) => {
    if (request.path.endsWith("/models")) return xai.models([{ id: "grok-bench", zelko_default: true }]);
    return replies.shift() ?? xai.error(500, { error: { message: "nothing scripted" } });
  });
  const home = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-thread-"));
  const workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-thread-ws-")));
  const marker = "END-OF-THE-CHAT";
  const bigChat = await storedChat(home, workspace, 2_000, marker);
  const smallChat = await storedChat(home, workspace, 10, marker);
  const streamChat = await storedChat(home, workspace, 500, "ready");
  const [browser, server, core] = await Promise.all([
    launchBrowser(),
    serveFolder(BUILT),
    startCore({ home, env: { XAI_API_KEY: "xai-bench", ZELKO_DESKTOP_XAI_BASE: `${fake.url}/v1` } }),
  ]);
  try {
    const { page, errors } = await openPageSession(browser);
    await page.addInitScript(WATCH_FRAMES);
    await page.goto(`${server.url}/index.html?ws=127.0.0.1:${core.port}&token=${core.token}`);
    await page.locator('[data-screen="main"]').waitFor({ timeout: 30_000 });
    if (!(await page.evaluate(FIND_STORE))) throw new Error("Could not find the page's store.");

    const big = await timeOpening(page, bigChat, marker);
    const small = await timeOpening(page, smallChat, marker);

    await openInPage(page, streamChat);
    const texts = (await page.evaluate(
      `window.benchStore.get().items[${JSON.stringify(streamChat)}].map((item) => item.text ?? item.target ?? "")`,
    )) as string[];
    const frame = (await page.evaluate(
      `(() => { const r = document.querySelector(".timeline").getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`,
    )) as { left: number; top: number; width: number; height: number };
    // Main-thread time while a turn streams, as the browser counts it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const busyMs = async (): Promise<number> => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1_000;
    };
    const text = longReply(STREAM_BYTES);
    let running = false;
    let done = false;
    core.client.on<ThreadState>("thread", (state) => {
      if (state.id !== streamChat) return;
      if (state.status !== "idle") running = true;
      else if (running) done = true;
    });
    /** Times `stream` from its start to its end: main-thread share, frames, longest task. */
    const timed = async (stream: () => Promise<void>): Promise<StreamRun> => {
      await frames(page, true);
      const start = performance.now();
      const before = await busyMs();
      await stream();
      const busy = ((await busyMs()) - before) / (performance.now() - start);
      const taken = await frames(page, false);
      return { busy, frames: taken.deltas, longest: Math.max(0, ...taken.tasks) };
    };
    // 100-character fragments, one every 10 ms: the 20 KB take two seconds.
    const throughCore = () =>
      timed(async () => {
        replies.push(
          xai.completion(
            { text, fragmentSize: FRAGMENT_CHARS },
            { intervalMs: 1_000 / FRAGMENTS_PER_SECOND },
          ),
        );
        running = false;
        done = false;
        await core.client.call("thread.send", { id: streamChat, text: "write a lot" });
        const deadline = Date.now() + 60_000;
        while (!done && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
        if (!done) throw new Error("The streamed turn did not end within a minute.");
        await page.locator(".row-assistant .md:not(.md-streaming)").last().waitFor();
      });
    const fragments = text.match(new RegExp(`[\\s\\S]{1,${FRAGMENT_CHARS}}`, "g")) ?? [];
    const plainList = () =>
      timed(async () => {
        const args = { texts, fragments, intervalMs: 1_000 / FRAGMENTS_PER_SECOND, overscan: 800, frame };
        await page.evaluate(`(${PLAIN_STREAM})(${JSON.stringify(args)})`);
      });
    const ours: StreamRun[] = [];
    const plain: StreamRun[] = [];
    await plainList(); // warm-up
    for (let i = 0; i < STREAM_RUNS; i++) {
      plain.push(await plainList());
      ours.push(await throughCore());
    }
    if (errors.length > 0) throw new Error(`The page reported errors: ${errors.join("; ")}`);

    const markdown = summary(ours);
    const baseline = summary(plain);
    const lexing = lexingCost(longReply(LEX_BYTES), FRAGMENT_CHARS);
    const streamed = `20 KB at ${FRAGMENTS_PER_SECOND} fragments/s into ${texts.length} rows`;
    const plainNote =
      "baseline: a windowed plain list of the same texts in the same page whose last row grows by the same " +
      `fragments at the same pace; taken in turns, ${STREAM_RUNS} each`;
    return [
      {
        name: `thread view: open ${big.items.toLocaleString("en")} items to painted bottom`,
        value: big.value,
        unit: "ms",
        baseline: big.baseline,
        ratio: big.value / big.baseline,
        note: `baseline: the ${big.rows} rows the timeline drew, as plain text rows; median of ${OPEN_RUNS}`,
      },
      {
        name: `thread view: open ${small.items} items, all drawn, to painted bottom`,
        value: small.value,
        unit: "ms",
        baseline: small.baseline,
        ratio: small.value / small.baseline,
        note: `baseline: all ${small.rows} rows as plain text rows; median of ${OPEN_RUNS}`,
      },
      {
        name: `thread view: main thread busy while ${streamed}`,
        value: markdown.busy * 100,
        unit: "%",
        baseline: baseline.busy * 100,
        ratio: markdown.busy / baseline.busy,
        goal: { of: "value", max: 35 },
        note: `Chromium's TaskDuration over the wall time of each turn, median; ${plainNote}`,
      },
      {
        name: `thread view: frame interval p99 while ${streamed}`,
        value: markdown.p99,
        unit: "ms",
        baseline: baseline.p99,
        ratio: markdown.p99 / baseline.p99,
        goal: { of: "value", max: 16.7 + FRAME_JITTER_MS },
        note:
          `requestAnimationFrame intervals at the display's 60 Hz, ${markdown.frames} frames; the goal is one ` +
          `frame, 16.7 ms, with ${FRAME_JITTER_MS} ms for the jitter of frame times; ${plainNote}`,
      },
      {
        name: `thread view: longest task while ${streamed}`,
        value: markdown.longest,
        unit: "ms",
        baseline: baseline.longest,
        goal: { of: "value", max: 50 },
        note: "PerformanceObserver longtask (0: no task over 50 ms); same baseline",
      },
      {
        name: `markdown: lexing per ${FRAGMENT_CHARS}-character append while a ${LEX_BYTES / 1_000} KB reply grows, incremental vs whole`,
        value: lexing.incremental,
        unit: "ms",
        baseline: lexing.full,
        ratio: lexing.incremental / lexing.full,
        goal: { of: "ratio", max: 0.5 },
        note:
          `in Node, mean over the whole growth, median of ${LEX_RUNS}; over the last tenth: ` +
          `${lexing.incrementalEnd.toFixed(3)} ms vs ${lexing.fullEnd.toFixed(3)} ms ` +
          `(${(lexing.incrementalEnd / lexing.fullEnd).toFixed(3)}×)`,
      },
    ];
  } finally {
    await browser.close();
    await server.close();
    await core.stop();
    await fake.close();
    await fs.rm(home, { recursive: true, force: true });
    await fs.rm(workspace, { recursive: true, force: true });
  }
}
