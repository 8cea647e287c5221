import { describe, expect, it } from "vitest";
import { RequestGuard } from "./requestGuard";
import { responseEvents } from "./responseEvents";
import { type SseEvent, SseParser } from "./sseParser";

function parseAll(chunks: string[]): SseEvent[] {
  const parser = new SseParser();
  const events = chunks.flatMap((chunk) => parser.push(chunk));
  return [...events, ...parser.end()];
}

/** Every way of cutting `text` into two chunks gives the same events. */
function everySplit(text: string): SseEvent[][] {
  const results: SseEvent[][] = [];
  for (let i = 0; i <= text.length; i++) results.push(parseAll([text.slice(0, i), text.slice(i)]));
  return results;
}

/** The events of a response body sent in these chunks. */
async function collect(chunks: Uint8Array[]): Promise<SseEvent[]> {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  const guard = new RequestGuard(undefined, 10_000);
  const out: SseEvent[] = [];
  try {
    for await (const events of responseEvents(body, guard, 10_000, (error) => error)) out.push(...events);
  } finally {
    guard.dispose();
  }
  return out;
}

describe("SseParser framing", () => {
  const cases: { name: string; text: string; events: SseEvent[] }[] = [
    {
      name: "LF",
      text: 'data: {"a":1}\n\ndata: [DONE]\n\n',
      events: [{ data: '{"a":1}' }, { data: "[DONE]" }],
    },
    {
      name: "CRLF",
      text: 'data: {"a":1}\r\n\r\ndata: {"b":2}\r\n\r\n',
      events: [{ data: '{"a":1}' }, { data: '{"b":2}' }],
    },
    { name: "lone CR", text: "data: one\r\rdata: two\r\r", events: [{ data: "one" }, { data: "two" }] },
    {
      name: "mixed endings",
      text: "data: one\r\n\ndata: two\n\r\n",
      events: [{ data: "one" }, { data: "two" }],
    },
    { name: "several data lines joined", text: "data: a\ndata:b \n\n", events: [{ data: "a\nb" }] },
    { name: "event name kept", text: "event: ping\ndata: {}\n\n", events: [{ event: "ping", data: "{}" }] },
    { name: "comments and unknown fields skipped", text: ": keep-alive\n\nid: 3\nretry: 10\n\n", events: [] },
    { name: "empty data kept for the caller to skip", text: "data:\n\n", events: [{ data: "" }] },
    {
      name: "last event without a blank line is lost",
      text: "data: a\n\ndata: b\n",
      events: [{ data: "a" }],
    },
    { name: "CR at the very end still ends the event", text: "data: a\r\r", events: [{ data: "a" }] },
  ];

  it.each(cases)("$name", ({ text, events }) => {
    for (const result of everySplit(text)) expect(result).toEqual(events);
  });

  it("keeps one event that arrives one character at a time", () => {
    const text = 'data: {"text":"hello world"}\r\n\r\n';
    expect(parseAll([...text])).toEqual([{ data: '{"text":"hello world"}' }]);
  });
});

describe("response body decoding", () => {
  it("decodes characters split across byte chunks", async () => {
    const encoded = new TextEncoder().encode('data: {"t":"héllo 👋 世界"}\r\n\r\n');
    for (let cut = 1; cut < encoded.length; cut++) {
      const events = await collect([encoded.subarray(0, cut), encoded.subarray(cut)]);
      expect(events).toEqual([{ data: '{"t":"héllo 👋 世界"}' }]);
    }
  });

  it("decodes a stream fed one byte at a time", async () => {
    const encoded = new TextEncoder().encode("data: ünï\n\ndata: ço\n\n");
    const chunks = [...encoded].map((b) => Uint8Array.of(b));
    expect(await collect(chunks)).toEqual([{ data: "ünï" }, { data: "ço" }]);
  });
});
