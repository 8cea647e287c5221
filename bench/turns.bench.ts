// Streaming a reply through a real core: delta forwarding against parsing the same stream and
// sending it over a raw WebSocket, the per-fragment cost with a short and a very long timeline,
// and the state events a stream causes.
import { promises as fs } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { ChatCompletionsClient } from "../core/providers/chatCompletionsClient";
import { type ChatMessage, newChat } from "../core/store/chatRecord";
import { writeChat } from "../core/store/chatStore";
import type { RpcClient } from "../protocol/rpcClient";
import type { ThreadDeltaEvent, ThreadState } from "../protocol/thread";
import { startCore } from "../testing/coreProcess";
import {
  type FakeModelServer,
  type ScriptedReply,
  startFakeModelServer,
  xai,
} from "../testing/fakeModelServer";
import type { BenchResult } from "./types";

const FRAGMENTS = 10_000;
const RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface StreamTiming {
  /** From the request to the last fragment received by the page-side client. */
  totalMs: number;
  /** From the first to the last fragment received. */
  streamMs: number;
  /** From the model service's last byte to the last fragment received. */
  lagMs: number;
  stateEvents: number;
  stateBytes: number;
}

/** Answers model listings itself and completions from a queue, so the order of calls cannot matter. */
function serveCompletions(fake: FakeModelServer): (reply: ScriptedReply) => Promise<number> {
  const queue: { reply: ScriptedReply; lastByte: (at: number) => void }[] = [];
  fake.handle((request) => {
    if (request.path.endsWith("/models")) return xai.models([{ id: "grok-bench", zelko_default: true }]);
    const next = queue.shift();
    if (!next) return xai.error(500);
    void request.closed.then(() => next.lastByte(performance.now()));
    return next.reply;
  });
  return (reply) =>
    new Promise<number>((resolve) => {
      queue.push({ reply, lastByte: resolve });
    });
}

async function streamThroughCore(
  client: RpcClient,
  chatId: string,
  enqueue: (reply: ScriptedReply) => Promise<number>,
): Promise<StreamTiming> {
  let first = 0;
  let last = 0;
  let count = 0;
  let stateEvents = 0;
  let stateBytes = 0;
  let streaming = false;
  let finish: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const offDelta = client.on<ThreadDeltaEvent>("thread.delta", (delta) => {
    if (delta.id !== chatId) return;
    const now = performance.now();
    if (count === 0) first = now;
    last = now;
    streaming = true;
    count += 1;
    if (count === FRAGMENTS) {
      streaming = false;
      finish();
    }
  });
  const offState = client.on<ThreadState>("thread", (state) => {
    if (!streaming || state.id !== chatId) return;
    stateEvents += 1;
    stateBytes += JSON.stringify(state).length;
  });
  const lastByte = enqueue(xai.fragments(FRAGMENTS));
  const start = performance.now();
  await client.call("thread.send", { id: chatId, text: "stream please" });
  await finished;
  const lastByteAt = await lastByte;
  offDelta();
  offState();
  // Let the turn end before the next one starts.
  await new Promise<void>((resolve) => {
    const off = client.on<ThreadState>("thread", (state) => {
      if (state.id === chatId && state.status === "idle") {
        off();
        resolve();
      }
    });
  });
  return {
    totalMs: last - start,
    streamMs: last - first,
    lagMs: Math.max(0, last - lastByteAt),
    stateEvents,
    stateBytes,
  };
}

/** The baseline: the same stream parsed by the model client in this process and sent over raw ws. */
async function streamThroughRawWs(fake: FakeModelServer, enqueue: (reply: ScriptedReply) => Promise<number>) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  const accepted = new Promise<WebSocket>((resolve) => server.once("connection", resolve));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await new Promise((resolve) => socket.once("open", resolve));
  const peer = await accepted;
  const client = new ChatCompletionsClient({ baseUrl: `${fake.url}/v1`, apiKey: "xai-bench" });
  let count = 0;
  let last = 0;
  const received = new Promise<void>((resolve) => {
    socket.on("message", () => {
      count += 1;
      last = performance.now();
      if (count === FRAGMENTS) resolve();
    });
  });
  void enqueue(xai.fragments(FRAGMENTS));
  const start = performance.now();
  for await (const event of client.stream({
    model: "grok-bench",
    messages: [{ role: "user", content: "stream please" }],
    tools: [],
    reasoningEffort: "",
  })) {
    if (event.type === "text")
      peer.send(
        JSON.stringify({ t: "evt", event: "thread.delta", data: { id: "c", itemId: "t", text: event.text } }),
      );
  }
  await received;
  socket.close();
  await new Promise((resolve) => server.close(resolve));
  return last - start;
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
  try {
    await core.client.call("thread.open", { id: shortChat });
    await core.client.call("thread.open", { id: longChat });
    const short: StreamTiming[] = [];
    const long: StreamTiming[] = [];
    const raw: number[] = [];
    await streamThroughCore(core.client, shortChat, enqueue); // warm-up
    for (let i = 0; i < RUNS; i++) {
      short.push(await streamThroughCore(core.client, shortChat, enqueue));
      long.push(await streamThroughCore(core.client, longChat, enqueue));
      raw.push(await streamThroughRawWs(fake, enqueue));
    }
    const coreTotal = median(short.map((timing) => timing.totalMs));
    const rawTotal = median(raw);
    const shortStream = median(short.map((timing) => timing.streamMs));
    const longStream = median(long.map((timing) => timing.streamMs));
    const states = short.reduce((sum, timing) => sum + timing.stateEvents, 0);
    const stateBytes = short.reduce((sum, timing) => sum + timing.stateBytes, 0);
    const streamSeconds = short.reduce((sum, timing) => sum + timing.streamMs, 0) / 1000;
    return [
      {
        name: `${FRAGMENTS} fragments through the core, per fragment`,
        value: (coreTotal * 1000) / FRAGMENTS,
        unit: "µs",
        baseline: (rawTotal * 1000) / FRAGMENTS,
        ratio: coreTotal / rawTotal,
        note: "against parsing the same stream and sending it over a raw WebSocket",
      },
      {
        name: "last byte of the model stream to the last thread.delta",
        value: median(short.map((timing) => timing.lagMs)),
        unit: "ms",
      },
      {
        name: "per-fragment cost with 5,000 items against 10",
        value: (longStream * 1000) / FRAGMENTS,
        unit: "µs",
        baseline: (shortStream * 1000) / FRAGMENTS,
        ratio: longStream / shortStream,
        note: "first to last delta; should stay at or below 1.5",
      },
      {
        name: "thread events while streaming",
        value: streamSeconds > 0 ? states / streamSeconds : 0,
        unit: "events/s",
        note: `mean size ${states > 0 ? Math.round(stateBytes / states) : 0} bytes`,
      },
    ];
  } finally {
    await core.stop("SIGKILL");
    await fake.close();
    await fs.rm(workspace, { recursive: true, force: true });
    await fs.rm(home, { recursive: true, force: true });
  }
}
