// The thread view in Chromium against the real core: frame times while a 20 KB reply streams into a
// chat of 2,000 rows, against idle frames and against the same text streamed into a plain-text row;
// painting the bottom of an 8,000-item chat against the same texts drawn as plain text in the same
// page; and, in Node, what lexing a growing 50 KB reply costs per append, incrementally and whole.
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
import type { BenchResult } from "./types";

const BUILT = path.resolve(import.meta.dirname, "../dist/renderer");
const OPEN_RUNS = 5;
const STREAM_BYTES = 20_000;
const FRAGMENTS_PER_SECOND = 100;
const FRAGMENT_CHARS = 100;
const LEX_BYTES = 50_000;
const LEX_RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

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
// bottom; then the same texts drawn as plain rows.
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
  const last = [...document.querySelectorAll(".timeline .row-slot")].pop();
  if (!last || !last.textContent.includes(marker)) throw new Error("The bottom of the chat was not drawn.");
  const markdown = performance.now() - start;

  store.set({ activeId: null });
  await painted();
  const plainStart = performance.now();
  const box = document.createElement("div");
  box.style.cssText = "position:fixed;inset:80px 0 30px 0;overflow:auto;white-space:pre-wrap;background:var(--bg)";
  const column = document.createElement("div");
  column.style.cssText = "max-width:860px;margin:0 auto;padding:0 24px";
  for (const item of items) {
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
  return { markdown, plain };
}`;

async function openTimes(
  page: Page,
  id: string,
  marker: string,
): Promise<{ markdown: number; plain: number }> {
  const args = { chatId: id, marker, run: Math.random().toString(36).slice(2) };
  return page.evaluate(`(${OPEN_TIMES})(${JSON.stringify(args)})`) as Promise<{
    markdown: number;
    plain: number;
  }>;
}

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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

// Runs in the page: opens each thinking row of the chat as it appears, so the reasoning streams
// into a row that shows its whole text as plain text.
const OPEN_THOUGHTS = `((chatId) => {
  const container = document.getElementById("root");
  const key = container && Object.keys(container).find((name) => name.startsWith("__reactContainer$"));
  const stack = key ? [container[key]] : [];
  let fold = null;
  while (stack.length > 0 && !fold) {
    const fiber = stack.pop();
    const value = fiber.memoizedProps && fiber.memoizedProps.value;
    if (value && value.chatId === chatId && value.fold && typeof value.fold.toggle === "function") fold = value.fold;
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  if (!fold) return false;
  const store = window.benchStore;
  const seen = new Set();
  store.subscribe(() => {
    for (const item of store.get().items[chatId] ?? []) {
      if (item.kind !== "thinking" || seen.has(item.id)) continue;
      seen.add(item.id);
      if (!fold.isOpen(item.id, false)) fold.toggle(item.id, false);
    }
  });
  return true;
})`;

interface StreamFrames {
  p95: number;
  within: number;
  frames: number;
  longest: number;
  longTasks: number;
}

function summarise(streamed: Frames): StreamFrames {
  return {
    p95: percentile(streamed.deltas, 95),
    within: streamed.deltas.filter((d) => d <= 16.7 + 1).length / Math.max(1, streamed.deltas.length),
    frames: streamed.deltas.length,
    longest: Math.max(0, ...streamed.tasks),
    longTasks: streamed.tasks.filter((t) => t > 50).length,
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

    await openInPage(page, bigChat);
    const opens: { markdown: number; plain: number }[] = [];
    await openTimes(page, bigChat, marker); // warm-up
    for (let i = 0; i < OPEN_RUNS; i++) opens.push(await openTimes(page, bigChat, marker));
    const openMarkdown = median(opens.map((o) => o.markdown));
    const openPlain = median(opens.map((o) => o.plain));

    await openInPage(page, streamChat);
    const rows = await page.evaluate((id) => {
      const store = (window as unknown as { benchStore: BenchStore }).benchStore;
      return store.get().items[id].length;
    }, streamChat);
    // Main-thread time spent while a turn streams, as the browser counts it (seconds, cumulative).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const busyMs = async (): Promise<number> => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1_000;
    };
    // Idle frames first: the pace the browser keeps when the page does nothing.
    const idleStart = performance.now();
    const idleBusyBefore = await busyMs();
    await frames(page, true);
    await page.waitForTimeout(1_000);
    const idle = await frames(page, false);
    // Main-thread time per millisecond the idle page spends anyway (frames, timers).
    const idleBusyRate = ((await busyMs()) - idleBusyBefore) / (performance.now() - idleStart);

    const text = longReply(STREAM_BYTES);
    let running = false;
    let done = false;
    core.client.on<ThreadState>("thread", (state) => {
      if (state.id !== streamChat) return;
      if (state.status !== "idle") running = true;
      else if (running) done = true;
    });
    // 100-character fragments, one every 10 ms: the 20 KB take two seconds.
    const streamTurn = async (
      completion: Parameters<typeof xai.completion>[0],
    ): Promise<{ frames: Frames; busy: number; extra: number }> => {
      replies.push(
        xai.completion(
          { ...completion, fragmentSize: FRAGMENT_CHARS },
          { intervalMs: 1_000 / FRAGMENTS_PER_SECOND },
        ),
      );
      running = false;
      done = false;
      const start = performance.now();
      const busyBefore = await busyMs();
      await frames(page, true);
      await core.client.call("thread.send", { id: streamChat, text: "write a lot" });
      const deadline = Date.now() + 60_000;
      while (!done && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      if (!done) throw new Error("The streamed turn did not end within a minute.");
      await page.locator(".row-assistant .md:not(.md-streaming)").last().waitFor();
      const taken = await frames(page, false);
      const busy = (await busyMs()) - busyBefore;
      return { frames: taken, busy, extra: busy - idleBusyRate * (performance.now() - start) };
    };

    // The baseline: the same text at the same pace, as reasoning shown whole in an open thinking row.
    if (!(await page.evaluate(`(${OPEN_THOUGHTS})(${JSON.stringify(streamChat)})`)))
      throw new Error("Could not find the chat's fold state.");
    const plainTurn = await streamTurn({ reasoning: text, text: "Done." });
    const plainShown = await page.locator(".row-thought .thought-text").last().textContent();
    if (plainShown !== text) throw new Error("The reasoning was not shown whole as plain text.");
    const markdownTurn = await streamTurn({ text });
    if (errors.length > 0) throw new Error(`The page reported errors: ${errors.join("; ")}`);

    const markdown = summarise(markdownTurn.frames);
    const plain = summarise(plainTurn.frames);
    const idleP95 = percentile(idle.deltas, 95);
    const lexing = lexingCost(longReply(LEX_BYTES), FRAGMENT_CHARS);
    const framesNote = (f: StreamFrames) =>
      `${(f.within * 100).toFixed(1)}% of ${f.frames} frames within 16.7 ms (+1 ms rAF jitter)`;
    return [
      {
        name: "thread view: open 8,000 items (2,000 replies) to painted bottom",
        value: openMarkdown,
        unit: "ms",
        baseline: openPlain,
        ratio: openMarkdown / openPlain,
        note: `baseline: the same ${8_000} texts as plain rows; target ratio at most 3×; median of ${OPEN_RUNS}`,
      },
      {
        name: `thread view: frame time p95 while 20 KB streams at ${FRAGMENTS_PER_SECOND}/s into ${rows} rows`,
        value: markdown.p95,
        unit: "ms",
        baseline: idleP95,
        ratio: markdown.p95 / idleP95,
        note: `baseline: idle frames; ${framesNote(markdown)}; target 95%`,
      },
      {
        name: `thread view: frame time p95 streaming 20 KB as Markdown vs as plain text, ${FRAGMENTS_PER_SECOND}/s, ${rows} rows`,
        value: markdown.p95,
        unit: "ms",
        baseline: plain.p95,
        ratio: markdown.p95 / plain.p95,
        note:
          "baseline: the same text at the same pace through the core as reasoning, shown whole in an open " +
          `thinking row; Markdown ${framesNote(markdown)}; plain ${framesNote(plain)}`,
      },
      {
        name: `thread view: main-thread task time streaming 20 KB as Markdown vs as plain text, ${rows} rows`,
        value: markdownTurn.extra,
        unit: "ms",
        baseline: plainTurn.extra,
        ratio: markdownTurn.extra / plainTurn.extra,
        note:
          "Chromium's TaskDuration from sending to the end of the turn, less what the idle page takes in as " +
          `long (${(idleBusyRate * 1_000).toFixed(0)} ms/s); in all ${markdownTurn.busy.toFixed(0)} ms vs ` +
          `${plainTurn.busy.toFixed(0)} ms; same baseline as above. Frame times mostly stay at the ` +
          "display's pace, this says how much work fills them",
      },
      {
        name: "thread view: longest task while streaming",
        value: markdown.longest,
        unit: "ms",
        baseline: plain.longest,
        note: `${markdown.longTasks} tasks over 50 ms (plain text: ${plain.longTasks}, longest ${plain.longest.toFixed(0)} ms); target none`,
      },
      {
        name: `markdown: lexing per ${FRAGMENT_CHARS}-character append while a ${LEX_BYTES / 1_000} KB reply grows, incremental vs whole`,
        value: lexing.incremental,
        unit: "ms",
        baseline: lexing.full,
        ratio: lexing.incremental / lexing.full,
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
