import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../store/chatRecord";
import { itemsFromMessages } from "./messageItems";

const call = (id: string, name: string, args: unknown) => ({
  id,
  type: "function" as const,
  function: { name, arguments: JSON.stringify(args) },
});

describe("itemsFromMessages", () => {
  it("rebuilds user, assistant and completed tool items", () => {
    const messages: ChatMessage[] = [
      {
        role: "user",
        content: [
          { type: "text", text: " Look at this " },
          { type: "image", path: "/tmp/shot.png", mime: "image/png", bytes: 10, data: "iVBORw0KGgo=" },
          { type: "text", text: "please " },
        ],
        mode: "plan",
        id: "m-0000000000000001",
        ts: "2025-01-01T00:00:00.000Z",
      },
      {
        role: "assistant",
        content: "Reading it.",
        tool_calls: [call("c1", "read_file", { path: "a.ts" })],
        id: "m-0000000000000002",
        ts: "2025-01-01T00:00:01.000Z",
      },
      { role: "tool", content: "     1| x", tool_call_id: "c1", id: "m-0000000000000003" },
    ];
    const items = itemsFromMessages(messages, {
      defaultModel: "grok-4.5",
      backend: "xai",
      messageModels: { "m-0000000000000002:text": "grok-code" },
    });
    expect(items).toHaveLength(3);
    expect(items[0]).toMatchObject({
      kind: "user",
      id: "m-0000000000000001",
      text: "Look at this \nplease",
      mode: "plan",
      ts: "2025-01-01T00:00:00.000Z",
      index: 0,
    });
    const user = items[0] as { images: { path: string; url?: string }[] };
    expect(user.images).toHaveLength(1);
    expect(user.images[0].path).toBe("/tmp/shot.png");
    expect(user.images[0].url).toBeUndefined();
    expect(items[1]).toEqual({
      kind: "assistant",
      id: "m-0000000000000002:text",
      text: "Reading it.",
      streaming: false,
      ts: "2025-01-01T00:00:01.000Z",
      model: "grok-code",
      backend: "xai",
    });
    expect(items[2]).toMatchObject({
      kind: "tool",
      id: "m-0000000000000002:c1",
      callId: "c1",
      verb: "Read",
      target: "a.ts",
      status: "ok",
      summary: "1 line",
    });
  });

  it("shows a call whose result never came as an error with no result", () => {
    const messages: ChatMessage[] = [
      { role: "user", content: "go", id: "m-a" },
      {
        role: "assistant",
        content: null,
        tool_calls: [call("c1", "run_shell", { command: "ls" }), call("c2", "run_shell", { command: "pwd" })],
        id: "m-b",
      },
      { role: "tool", content: "exit_code: 0\n--- stdout\nx\n--- stderr", tool_call_id: "c1", id: "m-c" },
    ];
    const tools = itemsFromMessages(messages).filter((item) => item.kind === "tool");
    expect(tools.map((item) => [item.id, item.status, item.summary])).toEqual([
      ["m-b:c1", "ok", "exit 0"],
      ["m-b:c2", "error", "no result"],
    ]);
  });

  it.each([
    ["the message id", { "m-b": "from-id" }, "from-id"],
    ["the default model", {}, "fallback"],
  ])("takes the assistant's model from %s", (_name, messageModels, model) => {
    const items = itemsFromMessages([{ role: "assistant", content: "hi", id: "m-b" }], {
      defaultModel: "fallback",
      messageModels,
    });
    expect(items[0]).toMatchObject({ model });
  });

  it("leaves model and backend out of a rebuild given neither", () => {
    const [item] = itemsFromMessages([{ role: "assistant", content: "hi", id: "m-b" }]);
    expect(item).not.toHaveProperty("model");
    expect(item).not.toHaveProperty("backend");
  });

  it("numbers messages without ids, skips blank answers, system messages and results without calls", () => {
    const messages = [
      { role: "system", content: "prompt" },
      { role: "user", content: "hello" },
      { role: "assistant", content: "   " },
      { role: "tool", content: "orphan", tool_call_id: "nobody" },
      { role: "assistant", content: [{ type: "text", text: "answer" }] },
      "not a message",
      { role: "assistant", content: null, tool_calls: ["junk", { id: 5, function: "nope" }] },
    ] as unknown as ChatMessage[];
    const items = itemsFromMessages(messages);
    expect(items.map((item) => item.id)).toEqual(["m0", "m3:text", "m4:call-4-1"]);
    expect(items[2]).toMatchObject({ kind: "tool", name: "", status: "error", summary: "no result" });
  });
});
