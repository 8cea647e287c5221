// A reply streamed through a real core, and the same stream through the raw baseline in a process
// of its own, each timed from the page side: shared by the stream benchmarks.
import { WebSocket } from "ws";
import type { RpcClient } from "../protocol/rpcClient";
import type { ThreadDeltaEvent, ThreadState } from "../protocol/thread";
import type { FakeModelServer, ScriptedReply } from "../testing/fakeModelServer";
import { type BaselineProcess, startBaseline } from "./baselineProcess";

export { median } from "./measure";

export interface StreamTiming {
  /** From the request to the last fragment received by the page side. */
  totalMs: number;
  /** From the first to the last fragment received. */
  streamMs: number;
  /** From the model service's last byte to the last fragment received. */
  lagMs: number;
  /** Messages the page side received for the fragments. */
  messages: number;
  stateEvents: number;
  stateBytes: number;
}

/** Resolves with the time of the model service's last byte of the reply. */
export type Enqueue = (reply: ScriptedReply) => Promise<number>;

/**
 * Answers side requests with `side` and streamed replies from a queue, so the order of calls cannot
 * matter; each enqueued reply resolves when its exchange has closed.
 */
export function serveReplies(
  fake: FakeModelServer,
  side: (path: string) => ScriptedReply | undefined,
  refusal: ScriptedReply,
): Enqueue {
  const queue: { reply: ScriptedReply; lastByte: (at: number) => void }[] = [];
  fake.handle((request) => {
    const answer = side(request.path);
    if (answer) return answer;
    const next = queue.shift();
    if (!next) return refusal;
    void request.closed.then(() => next.lastByte(performance.now()));
    return next.reply;
  });
  return (reply) =>
    new Promise<number>((resolve) => {
      queue.push({ reply, lastByte: resolve });
    });
}

/** Counts received text until `chars` characters came; `onText` sees each piece with its time. */
function textReceiver(
  chars: number,
  onText?: (total: number, at: number) => void,
): {
  take(text: string): void;
  done: Promise<void>;
  first: () => number;
  last: () => number;
  count: () => number;
} {
  let total = 0;
  let first = 0;
  let last = 0;
  let messages = 0;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    take(text) {
      const now = performance.now();
      if (total === 0) first = now;
      last = now;
      messages += 1;
      total += text.length;
      onText?.(total, now);
      if (total >= chars) finish();
    },
    done,
    first: () => first,
    last: () => last,
    count: () => messages,
  };
}

/** Sends one message to an open chat whose reply is `reply` and times its `chars` characters of text. */
export async function streamThroughCore(
  client: RpcClient,
  chatId: string,
  enqueue: Enqueue,
  reply: ScriptedReply,
  chars: number,
  onText?: (total: number, at: number) => void,
): Promise<StreamTiming> {
  let stateEvents = 0;
  let stateBytes = 0;
  let streaming = false;
  const receiver = textReceiver(chars, onText);
  const offDelta = client.on<ThreadDeltaEvent>("thread.delta", (delta) => {
    if (delta.id !== chatId) return;
    streaming = true;
    receiver.take(delta.text);
  });
  const offState = client.on<ThreadState>("thread", (state) => {
    if (!streaming || state.id !== chatId) return;
    stateEvents += 1;
    stateBytes += JSON.stringify(state).length;
  });
  const idle = new Promise<void>((resolve) => {
    let started = false;
    const off = client.on<ThreadState>("thread", (state) => {
      if (state.id !== chatId) return;
      if (state.status !== "idle") started = true;
      else if (started) {
        off();
        resolve();
      }
    });
  });
  const lastByte = enqueue(reply);
  const start = performance.now();
  await client.call("thread.send", { id: chatId, text: "stream please" });
  await receiver.done;
  streaming = false;
  const lastByteAt = await lastByte;
  offDelta();
  offState();
  // Let the turn end before the next one starts.
  await idle;
  return {
    totalMs: receiver.last() - start,
    streamMs: receiver.last() - receiver.first(),
    lagMs: Math.max(0, receiver.last() - lastByteAt),
    messages: receiver.count(),
    stateEvents,
    stateBytes,
  };
}

/** The raw baseline (bench/baselines/rawDeltas.ts) in its own process, with a page-side socket. */
export interface RawStream {
  run(
    enqueue: Enqueue,
    reply: ScriptedReply,
    chars: number,
    onText?: (total: number, at: number) => void,
  ): Promise<StreamTiming>;
  close(): Promise<void>;
}

export async function startRawStream(modelUrl: string, format: "chat" | "messages"): Promise<RawStream> {
  const baseline: BaselineProcess = await startBaseline("rawDeltas");
  const socket = new WebSocket(`ws://127.0.0.1:${baseline.hello}/`);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let onMessage: (text: string) => void = () => undefined;
  socket.on("message", (data) =>
    onMessage((JSON.parse(String(data)) as { data: ThreadDeltaEvent }).data.text),
  );
  return {
    async run(enqueue, reply, chars, onText) {
      const receiver = textReceiver(chars, onText);
      onMessage = (text) => receiver.take(text);
      const lastByte = enqueue(reply);
      const start = performance.now();
      const ran = baseline.run([modelUrl, format]);
      await receiver.done;
      await ran;
      const lastByteAt = await lastByte;
      return {
        totalMs: receiver.last() - start,
        streamMs: receiver.last() - receiver.first(),
        lagMs: Math.max(0, receiver.last() - lastByteAt),
        messages: receiver.count(),
        stateEvents: 0,
        stateBytes: 0,
      };
    },
    async close() {
      socket.close();
      await baseline.close();
    },
  };
}
