// Streaming a reply through a real core, timed on the page side, against the raw baseline in a
// process of its own (fetch, split the events, parse, one WebSocket message per fragment): the
// per-fragment cost at full speed, the latency of each fragment at a model's pace (one per write,
// and in bursts of several per write), the cost with a very long timeline, and the state events.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type ChatMessage, newChat } from "../core/store/chatRecord";
import { writeChat } from "../core/store/chatStore";
import { startCore } from "../testing/coreProcess";
import {
  type FakeModelServer,
  type SseOptions,
  sseText,
  startFakeModelServer,
  xai,
} from "../testing/fakeModelServer";
import {
  type Enqueue,
  type RawStream,
  type StreamTiming,
  serveReplies,
  startRawStream,
  streamThroughCore,
} from "./coreStream";
import { median } from "./measure";
import type { BenchResult } from "./types";

const FRAGMENTS = 10_000;
const FRAGMENT = "tok ";
const CHARS = FRAGMENTS * FRAGMENT.length;
const RUNS = 5;
/** Paced streams: this many fragments, one write every `intervalMs`. */
const PACED_FRAGMENTS = 300;

/** Answers model listings itself and completions from a queue. */
function serveCompletions(fake: FakeModelServer): Enqueue {
  return serveReplies(
    fake,
    (path) =>
      path.endsWith("/models") ? xai.models([{ id: "grok-bench", zelko_default: true }]) : undefined,
    xai.error(500),
  );
}

/** A stored chat of `pairs` question and answer pairs: twice as many timeline items. */
async function storedChat(home: string, workspace: string, pairs: number): Promise<string> {
  const chat = newChat({ workspace, model: "grok-bench", mode: "agent" });
  const messages: ChatMessage[] = [];
  for (let i = 0; i < pairs; i++) {
    messages.push({ role: "user", content: `question ${i}`, id: `m-${i.toString(16).padStart(16, "0")}` });
    messages.push({
      role: "assistant",
      content: `answer ${i}`,
      id: `m-${(i + 1e6).toString(16).padStart(16, "0")}`,
    });
  }
  await writeChat(home, { ...chat, messages, desktop: { backend: "xai" } });
  return chat.id;
}

/** Bytes of one text fragment's event on the wire. */
const FRAME_BYTES = Buffer.byteLength(sseText(xai.stream([xai.text(FRAGMENT)], { done: false })));

/**
 * A paced stream and a recorder of each fragment's latency: from the write that completed it at
 * the model service to the first page-side message that carried it.
 */
function pacedStream(options: Pick<SseOptions, "intervalMs" | "splitBytes">) {
  const writes: { at: number; chars: number }[] = [];
  const receipts: { at: number; chars: number }[] = [];
  const reply = xai.fragments(PACED_FRAGMENTS, {
    ...options,
    onWrite: (_piece, bytes) => {
      writes.push({
        at: performance.now(),
        chars: Math.min(PACED_FRAGMENTS, Math.floor(bytes / FRAME_BYTES)) * 4,
      });
    },
  });
  const latencies = () => {
    const found: number[] = [];
    let r = 0;
    let before = 0;
    for (const write of writes) {
      if (write.chars <= before) continue;
      before = write.chars;
      while (r < receipts.length && receipts[r].chars < write.chars) r++;
      if (r < receipts.length) found.push(receipts[r].at - write.at);
    }
    return found;
  };
  return { reply, onText: (chars: number, at: number) => receipts.push({ at, chars }), latencies };
}

interface Paced {
  label: string;
  options: Pick<SseOptions, "intervalMs" | "splitBytes">;
}

const PACES: Paced[] = [
  { label: "100 fragments/s, one per write", options: { intervalMs: 10 } },
  // About ten fragments a write, as providers often send them.
  { label: "1,000 fragments/s in writes of ten", options: { intervalMs: 10, splitBytes: FRAME_BYTES * 10 } },
];

export async function run(): Promise<BenchResult[]> {
  const fake = await startFakeModelServer();
  const enqueue = serveCompletions(fake);
  const home = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-turns-"));
  const workspace = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-ws-"));
  const shortChat = await storedChat(home, workspace, 5);
  const longChat = await storedChat(home, workspace, 2_500);
  const core = await startCore({
    home,
    env: { XAI_API_KEY: "xai-bench", ZELKO_DESKTOP_XAI_BASE: `${fake.url}/v1` },
  });
  let raw: RawStream | undefined;
  try {
    raw = await startRawStream(`${fake.url}/v1/chat/completions`, "chat");
    const rawStream = raw;
    await core.client.call("thread.open", { id: shortChat });
    await core.client.call("thread.open", { id: longChat });
    const through = (chat: string) =>
      streamThroughCore(core.client, chat, enqueue, xai.fragments(FRAGMENTS, { text: FRAGMENT }), CHARS);
    const baseline = () => rawStream.run(enqueue, xai.fragments(FRAGMENTS, { text: FRAGMENT }), CHARS);
    await through(shortChat); // warm-up
    await through(longChat);
    await baseline();
    const short: StreamTiming[] = [];
    const long: StreamTiming[] = [];
    const bare: StreamTiming[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await baseline());
      short.push(await through(shortChat));
      long.push(await through(longChat));
    }
    const perFragment = (ms: number) => (ms * 1000) / FRAGMENTS;
    const total = (list: StreamTiming[]) => median(list.map((timing) => timing.totalMs));
    const states = short.reduce((sum, timing) => sum + timing.stateEvents, 0);
    const stateBytes = short.reduce((sum, timing) => sum + timing.stateBytes, 0);
    const streamSeconds = short.reduce((sum, timing) => sum + timing.streamMs, 0) / 1000;
    const messages = median(short.map((timing) => timing.messages));

    const results: BenchResult[] = [
      {
        name: `${FRAGMENTS.toLocaleString("en")} fragments through the core, request to last, per fragment`,
        value: perFragment(total(short)),
        unit: "µs",
        baseline: perFragment(total(bare)),
        ratio: total(short) / total(bare),
        goal: { of: "ratio", max: 1.5 },
        note:
          "baseline: fetch, split the events, parse, one WebSocket message per fragment, in a process " +
          `of its own; taken in turns, median of ${RUNS}; the core sent ${messages} messages for them`,
      },
      {
        name: "per-fragment cost with 5,000 items against 10",
        value: perFragment(total(long)),
        unit: "µs",
        baseline: perFragment(total(short)),
        ratio: total(long) / total(short),
        goal: { of: "ratio", max: 1.5 },
        note: "the same stream into a chat of 5,000 timeline items and into one of 10, request to last",
      },
      {
        name: "thread events while streaming",
        value: streamSeconds > 0 ? states / streamSeconds : 0,
        unit: "events/s",
        goal: { of: "value", max: 1000 / 60 + 1 },
        note: `one per 60 ms at most; mean size ${states > 0 ? Math.round(stateBytes / states) : 0} bytes`,
      },
    ];

    for (const pace of PACES) {
      const ours: number[] = [];
      const theirs: number[] = [];
      const paced =
        (run: (recorder: ReturnType<typeof pacedStream>) => Promise<StreamTiming>) => async () => {
          const recorder = pacedStream(pace.options);
          await run(recorder);
          return recorder.latencies();
        };
      const viaCore = paced((recorder) =>
        streamThroughCore(
          core.client,
          shortChat,
          enqueue,
          recorder.reply,
          PACED_FRAGMENTS * 4,
          recorder.onText,
        ),
      );
      const viaRaw = paced((recorder) =>
        rawStream.run(enqueue, recorder.reply, PACED_FRAGMENTS * 4, recorder.onText),
      );
      for (let i = 0; i < 3; i++) {
        theirs.push(...(await viaRaw()));
        ours.push(...(await viaCore()));
      }
      const value = median(ours);
      const base = median(theirs);
      results.push({
        name: `fragment latency p50 at ${pace.label}`,
        value,
        unit: "ms",
        baseline: base,
        ratio: value / base,
        goal: { of: "excess", max: 2 },
        note:
          "from the model service's write to the page-side message carrying the fragment; baseline: the " +
          `raw process; goal: at most 2 ms over it; ${ours.length} fragments over 3 turns each`,
      });
    }
    return results;
  } finally {
    await raw?.close();
    await core.stop("SIGKILL");
    await fake.close();
    await fs.rm(workspace, { recursive: true, force: true });
    await fs.rm(home, { recursive: true, force: true });
  }
}
