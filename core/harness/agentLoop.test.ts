import { describe, expect, it } from "vitest";
import { INTERRUPTED_MARKER } from "../../protocol/thread";
import {
  answers,
  callsTools,
  fakeTool,
  type ScriptedRound,
  scriptedClient,
  streamsThenHangs,
  usage,
} from "../../testing/scriptedClient";
import type { StreamEvent } from "../providers/modelClient";
import type { ChatMessage, ChatMode } from "../store/chatRecord";
import type { AgentEvent } from "./agentEvents";
import { type AgentInput, COMPACTED_STATUS, closeOutCancelled, runAgent } from "./agentLoop";
import { SUMMARY_ACK } from "./compaction";
import { callBatches } from "./toolCalls";
import type { HarnessTool } from "./toolTable";

const SYSTEM: ChatMessage = { role: "system", content: "You are a test." };

function history(...messages: ChatMessage[]): ChatMessage[] {
  return [SYSTEM, ...messages];
}

interface Harness {
  input: AgentInput;
  events: AgentEvent[];
  client: ReturnType<typeof scriptedClient>;
  abort: AbortController;
}

function loop(
  rounds: ScriptedRound[],
  options: Partial<AgentInput> & { mode?: ChatMode; tools?: readonly HarnessTool[] } = {},
): Harness {
  const client = scriptedClient(rounds);
  const events: AgentEvent[] = [];
  const abort = new AbortController();
  const input: AgentInput = {
    messages: history({ role: "user", content: "hi", mode: options.mode ?? "agent" }),
    client,
    model: "grok-test",
    mode: "agent",
    cwd: "/tmp",
    home: "/tmp",
    signal: abort.signal,
    approvals: "auto",
    denyCommands: [],
    autoApproveEdits: false,
    confirm: async () => true,
    onEvent: (event) => {
      events.push(event);
    },
    stopGraceMs: 50,
    ...options,
  };
  return { input, events, client, abort };
}

/** A stream that sends its events, fires the stop, then never ends: it ignores the signal. */
async function* ignoresStop(events: StreamEvent[], abort: AbortController): AsyncGenerator<StreamEvent> {
  for (const event of events) yield event;
  abort.abort();
  await new Promise<never>(() => undefined);
}

const echo = (name: HarnessTool["name"]) =>
  fakeTool(name, async (args) => `${name} ran ${JSON.stringify(args)}`);

describe("runAgent: rounds", () => {
  it("streams an answer without tools into one assistant message and stops done", async () => {
    const { input, events } = loop([
      [
        { type: "reasoning", text: "hmm" },
        { type: "text", text: "Hel" },
        { type: "text", text: "lo" },
        { type: "usage", usage: usage(100, 5) },
        { type: "done", finishReason: "stop" },
      ],
    ]);
    const result = await runAgent(input);
    expect(result.stopped).toBe("done");
    expect(result.text).toBe("Hello");
    expect(result.messages.at(-1)).toEqual({ role: "assistant", content: "Hello" });
    expect(result.sessionTokens).toBe(105);
    expect(result.contextAnchor).toEqual({ tokens: 100, messages: 1 });
    expect(events.map((event) => event.type)).toEqual(["thinking", "text", "text", "usage", "context"]);
  });

  it("runs consecutive reads together, an edit alone, then the grep; results follow call order", async () => {
    const log: string[] = [];
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const tools = [
      fakeTool("read_file", async (args) => {
        log.push(`start ${args.path}`);
        if (args.path === "a") {
          // The second read must have started while the first still runs.
          await firstHeld;
        } else {
          releaseFirst();
        }
        log.push(`end ${args.path}`);
        return `read ${args.path}`;
      }),
      fakeTool("edit_file", async () => {
        log.push("edit");
        return "Edited x";
      }),
      fakeTool("grep", async () => {
        log.push("grep");
        return "No matches.";
      }),
    ];
    const { input } = loop(
      [
        callsTools([
          { id: "c1", name: "read_file", args: '{"path":"a"}' },
          { id: "c2", name: "read_file", args: '{"path":"b"}' },
          { id: "c3", name: "edit_file", args: '{"path":"x"}' },
          { id: "c4", name: "grep", args: '{"pattern":"q"}' },
        ]),
        answers("done"),
      ],
      { tools },
    );
    const result = await runAgent(input);
    expect(log).toEqual(["start a", "start b", "end b", "end a", "edit", "grep"]);
    const results = result.messages.filter((message) => message.role === "tool");
    expect(results.map((message) => [message.tool_call_id, message.content])).toEqual([
      ["c1", "read a"],
      ["c2", "read b"],
      ["c3", "Edited x"],
      ["c4", "No matches."],
    ]);
  });

  it.each([
    [
      ["read_file", "glob", "write_file", "grep", "web_search", "run_shell"],
      [2, 1, 2, 1],
    ],
    [
      ["run_shell", "run_shell"],
      [1, 1],
    ],
    [["grep"], [1]],
  ])("batches %j as %j", (names, sizes) => {
    expect(callBatches(names.map((name) => ({ name }))).map((batch) => batch.length)).toEqual(sizes);
  });

  it("merges fragments per index, orders calls by index and names calls without an id", async () => {
    const seen: string[] = [];
    const tools = [fakeTool("glob", async (args) => `glob ${JSON.stringify(args)}`)];
    const fragments: StreamEvent[] = [
      { type: "tool_call", index: 1, name: "glob" },
      { type: "tool_call", index: 0, name: "glob" },
      { type: "tool_call", index: 0, arguments: '{"pattern":' },
      { type: "tool_call", index: 1, arguments: '{"path":"b"}' },
      { type: "tool_call", index: 0, arguments: '"*.ts"}' },
      { type: "done", finishReason: "tool_calls" },
    ];
    const { input, events } = loop([fragments, answers("ok")], { tools });
    const result = await runAgent(input);
    const call = result.messages.find((message) => message.tool_calls)?.tool_calls;
    expect(call).toEqual([
      { id: "call_0", type: "function", function: { name: "glob", arguments: '{"pattern":"*.ts"}' } },
      { id: "call_1", type: "function", function: { name: "glob", arguments: '{"path":"b"}' } },
    ]);
    for (const event of events) if (event.type === "tool-start") seen.push(`${event.id} ${event.preview}`);
    expect(seen).toEqual(["call_0 . *.ts", "call_1 b"]);
  });

  it("refuses a changing tool outside agent mode without events, and offers only read-only tools", async () => {
    const { input, events, client } = loop(
      [callsTools([{ id: "w", name: "write_file", args: '{"path":"a","content":"x"}' }]), answers("plan")],
      { mode: "plan", tools: [echo("write_file"), echo("read_file")] },
    );
    const result = await runAgent(input);
    expect(result.messages.find((message) => message.role === "tool")?.content).toBe(
      "write_file is not available in plan mode.",
    );
    expect(events.some((event) => event.type === "tool-start")).toBe(false);
    expect(client.requests[0].tools.map((tool) => tool.function.name)).toEqual(["read_file"]);
  });

  it("gives invalid JSON arguments a failed result that names the tool", async () => {
    const { input, events } = loop(
      [callsTools([{ id: "x", name: "read_file", args: "{oops" }]), answers("sorry")],
      { tools: [echo("read_file")] },
    );
    const result = await runAgent(input);
    const output = result.messages.find((message) => message.role === "tool")?.content as string;
    expect(output.startsWith("read_file: ")).toBe(true);
    expect(events.find((event) => event.type === "tool-end")).toMatchObject({ ok: false });
  });

  it("waits for the promise a tool-start answers before running the tool", async () => {
    const order: string[] = [];
    const tools = [
      fakeTool("write_file", async () => {
        order.push("tool");
        return "Wrote a";
      }),
    ];
    const { input } = loop(
      [callsTools([{ id: "w", name: "write_file", args: '{"path":"a","content":""}' }]), answers("ok")],
      {
        tools,
        onEvent: (event) => {
          if (event.type !== "tool-start") return undefined;
          return new Promise<void>((resolve) =>
            setTimeout(() => {
              order.push("capture");
              resolve();
            }, 10),
          );
        },
      },
    );
    await runAgent(input);
    expect(order).toEqual(["capture", "tool"]);
  });

  it("clips a long result to 200 lines for the model and the event", async () => {
    const long = Array.from({ length: 300 }, (_, i) => `line ${i}`).join("\n");
    const { input, events } = loop(
      [callsTools([{ id: "r", name: "read_file", args: "{}" }]), answers("ok")],
      {
        tools: [fakeTool("read_file", async () => long)],
      },
    );
    const result = await runAgent(input);
    const output = result.messages.find((message) => message.role === "tool")?.content as string;
    expect(output.split("\n")).toHaveLength(201);
    expect(output.endsWith("[truncated 100 lines]")).toBe(true);
    expect(events.find((event) => event.type === "tool-end")).toMatchObject({ output, ok: true });
  });
});

describe("runAgent: stopping", () => {
  it("keeps the partial answer with the marker when stopped during a stream", async () => {
    const { input, abort } = loop([streamsThenHangs([{ type: "text", text: "Half an ans" }])], {
      onEvent: (event) => {
        if (event.type === "text") abort.abort();
      },
    });
    const result = await runAgent(input);
    expect(result.stopped).toBe("cancelled");
    expect(result.messages.at(-1)).toEqual({
      role: "assistant",
      content: `Half an ans\n\n${INTERRUPTED_MARKER}`,
    });
  });

  it("gives calls that had not run a Cancelled result and ends with the marker", async () => {
    const { input, abort } = loop(
      [
        callsTools([
          { id: "a", name: "run_shell", args: '{"command":"one"}' },
          { id: "b", name: "run_shell", args: '{"command":"two"}' },
        ]),
      ],
      {
        tools: [
          fakeTool("run_shell", async () => {
            abort.abort();
            return "exit_code: 0\n--- stdout\n\n--- stderr";
          }),
        ],
      },
    );
    const result = await runAgent(input);
    expect(result.stopped).toBe("cancelled");
    expect(result.messages.slice(-3)).toEqual([
      { role: "tool", tool_call_id: "a", content: "exit_code: 0\n--- stdout\n\n--- stderr" },
      { role: "tool", tool_call_id: "b", content: "Cancelled" },
      { role: "assistant", content: INTERRUPTED_MARKER },
    ]);
  });

  it("abandons a tool that ignores the stop, so the turn still ends", async () => {
    const { input, abort } = loop([callsTools([{ id: "a", name: "run_shell", args: "{}" }])], {
      tools: [
        fakeTool("run_shell", () => {
          abort.abort();
          return new Promise<string>(() => undefined);
        }),
      ],
    });
    const result = await runAgent(input);
    expect(result.stopped).toBe("cancelled");
    expect(
      result.messages.filter((message) => message.role === "tool").map((message) => message.content),
    ).toEqual(["Cancelled"]);
  });

  it("abandons a stream that ignores the stop", async () => {
    const never: ScriptedRound = () =>
      (async function* () {
        yield { type: "text", text: "x" } as StreamEvent;
        await new Promise(() => undefined);
      })();
    const { input, abort } = loop([never], {
      onEvent: (event) => {
        if (event.type === "text") abort.abort();
      },
    });
    const result = await runAgent(input);
    expect(result.stopped).toBe("cancelled");
    expect(result.messages.at(-1)?.content).toBe(`x\n\n${INTERRUPTED_MARKER}`);
  });

  it("stops before the first call when already cancelled", async () => {
    const { input, abort, client } = loop([]);
    abort.abort();
    expect((await runAgent(input)).stopped).toBe("cancelled");
    expect(client.requests).toHaveLength(0);
  });

  it("fails on a model failure that is not a stop", async () => {
    const failing: ScriptedRound = () =>
      (async function* () {
        yield { type: "text", text: "x" } as StreamEvent;
        throw new Error("xAI is down.");
      })();
    await expect(runAgent(loop([failing]).input)).rejects.toThrow("xAI is down.");
  });

  it.each<{ name: string; messages: ChatMessage[]; text: string; want: ChatMessage[] }>([
    {
      name: "answers open calls",
      messages: [
        {
          role: "assistant",
          content: null,
          tool_calls: [{ id: "a", type: "function", function: { name: "glob", arguments: "{}" } }],
        },
      ],
      text: "",
      want: [
        { role: "tool", tool_call_id: "a", content: "Cancelled" },
        { role: "assistant", content: INTERRUPTED_MARKER },
      ],
    },
    {
      name: "keeps the trimmed partial text",
      messages: [{ role: "user", content: "q" }],
      text: "  partial  ",
      want: [{ role: "assistant", content: `partial\n\n${INTERRUPTED_MARKER}` }],
    },
  ])("closeOutCancelled $name", ({ messages, text, want }) => {
    const list = [...messages];
    closeOutCancelled(list, text);
    expect(list.slice(messages.length)).toEqual(want);
  });
});

describe("runAgent: budget", () => {
  it("runs the tool of a call that crossed the budget, then stops before the next call", async () => {
    const ran: string[] = [];
    const { input, client } = loop(
      [callsTools([{ id: "a", name: "glob", args: "{}" }], [{ type: "usage", usage: usage(5_000, 1_000) }])],
      {
        maxTokensPerSession: 5_000,
        tools: [
          fakeTool("glob", async () => {
            ran.push("glob");
            return "(empty)";
          }),
        ],
      },
    );
    const result = await runAgent(input);
    expect(ran).toEqual(["glob"]);
    expect(result.stopped).toBe("budget");
    expect(result.sessionTokens).toBe(6_000);
    expect(client.requests).toHaveLength(1);
    expect(result.messages.at(-1)?.role).toBe("tool");
  });

  it("counts the tokens the session already used", async () => {
    const { input, client } = loop([answers("never")], { maxTokensPerSession: 100, sessionTokens: 100 });
    expect((await runAgent(input)).stopped).toBe("budget");
    expect(client.requests).toHaveLength(0);
  });
});

describe("runAgent: context and compaction", () => {
  const big = "x".repeat(100_000);
  const turns = (count: number): ChatMessage[] =>
    Array.from(
      { length: count },
      (_, i) => ({ role: i % 2 ? "assistant" : "user", content: big }) as ChatMessage,
    );

  it("does not compact a history of exactly six messages, however large", async () => {
    const { input, client, events } = loop([answers("fine")], { messages: history(...turns(6)) });
    await runAgent(input);
    expect(client.requests).toHaveLength(1);
    expect(events.some((event) => event.type === "status")).toBe(false);
  });

  it("compacts a large history before the call, reports it and counts its usage", async () => {
    const { input, client, events } = loop(
      [
        [
          { type: "text", text: "the summary" },
          { type: "usage", usage: usage(1_000, 50) },
          { type: "done", finishReason: "stop" },
        ],
        answers("continuing"),
      ],
      { messages: history(...turns(7), { role: "user", content: "next" }) },
    );
    const result = await runAgent(input);
    expect(client.requests[0].tools).toEqual([]);
    expect(client.requests[0].messages[0].content).toMatch(/^Summarize this coding session/);
    const sent = client.requests[1].messages.map((message) => String(message.content).slice(0, 60));
    expect(sent.slice(0, 3)).toEqual([
      SYSTEM.content,
      "Summary of the earlier conversation:\nthe summary",
      SUMMARY_ACK,
    ]);
    expect(sent).toHaveLength(3 + 6);
    expect(result.sessionTokens).toBe(1_050);
    expect(events.filter((event) => event.type === "status")).toEqual([
      { type: "status", text: COMPACTED_STATUS },
    ]);
    expect(result.contextAnchor).toBeNull();
  });

  it("a stop while the summary streams ends the turn as stopped, with the history as it was and the marker", async () => {
    const { input, abort } = loop([() => ignoresStop([{ type: "text", text: "half a sum" }], abort)], {
      messages: history(...turns(7), { role: "user", content: "next" }),
    });
    const result = await runAgent(input);
    expect(result.stopped).toBe("cancelled");
    expect(result.messages).toHaveLength(1 + 8 + 1);
    expect(result.messages.slice(-2)).toEqual([
      { role: "user", content: "next" },
      { role: "assistant", content: INTERRUPTED_MARKER },
    ]);
  });

  it("starts the estimate from a given anchor and moves it to the prompt size reported", async () => {
    const { input } = loop([answers("ok", [{ type: "usage", usage: usage(300, 10) }])], {
      contextAnchor: { tokens: 250, messages: 1 },
    });
    const result = await runAgent(input);
    expect(result.contextAnchor).toEqual({ tokens: 300, messages: 1 });
    // The answer added after the anchor: ("ok" + 24 characters) / 4, rounded.
    expect(result.contextTokens).toBe(300 + Math.round(26 / 4));
  });
});

describe("runAgent: mode notes", () => {
  it("tells the model about a switch from plan to agent without changing the stored message", async () => {
    const messages = history(
      { role: "user", content: "plan it", mode: "plan" },
      { role: "assistant", content: "the plan" },
      { role: "user", content: "do it", mode: "agent" },
    );
    const { input, client } = loop([answers("done")], { messages });
    await runAgent(input);
    expect(client.requests[0].messages[3].content).toBe(
      "[Mode switched to agent. You may read, edit, and run commands. Earlier read-only replies no longer apply.]\n\ndo it",
    );
    expect(messages[3].content).toBe("do it");
  });
});
