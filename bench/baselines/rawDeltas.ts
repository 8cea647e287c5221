// The least a core can do to pass a model's stream to a page: fetch the completion, split the
// server-sent events, parse each, and send one WebSocket message per text fragment. Serves one
// WebSocket client; each run streams from the address it is given, in the wire format named
// ("chat" for chat completions, "messages" for Anthropic's).
import type { AddressInfo } from "node:net";
import { type WebSocket, WebSocketServer } from "ws";
import { serveBaseline } from "../baselineProcess";

const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
await new Promise((resolve) => server.once("listening", resolve));
let page: WebSocket | null = null;
server.on("connection", (socket) => {
  page = socket;
});

function fragmentOf(format: string, data: string): string | undefined {
  if (data === "[DONE]") return undefined;
  const value = JSON.parse(data);
  return format === "messages"
    ? value?.type === "content_block_delta"
      ? value.delta?.text
      : undefined
    : value?.choices?.[0]?.delta?.content;
}

async function stream(url: string, format: string): Promise<void> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: "Bearer raw" },
    body: JSON.stringify({
      model: "bench",
      messages: [{ role: "user", content: "stream please" }],
      stream: true,
    }),
  });
  if (!response.body) throw new Error("No stream");
  const decoder = new TextDecoder();
  let buffer = "";
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let cut = buffer.indexOf("\n\n");
    while (cut >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      cut = buffer.indexOf("\n\n");
      const line = block.split("\n").find((entry) => entry.startsWith("data:"));
      const text = line === undefined ? undefined : fragmentOf(format, line.slice(5).trim());
      if (typeof text === "string" && text)
        page?.send(JSON.stringify({ t: "evt", event: "thread.delta", data: { id: "c", itemId: "t", text } }));
    }
  }
}

serveBaseline(([url, format]) => stream(url, format), String((server.address() as AddressInfo).port));
