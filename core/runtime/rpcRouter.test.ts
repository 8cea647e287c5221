import * as v from "valibot";
import { describe, expect, it, vi } from "vitest";
import { AppError } from "../../protocol/appError";
import type { RpcMessage, RpcPort } from "../../protocol/messages";
import { RpcClient } from "../../protocol/rpcClient";
import { portPair } from "../../testing/memoryPorts";
import { RpcRouter } from "./rpcRouter";

function connected(router: RpcRouter): RpcClient {
  const [core, page] = portPair();
  router.attach(core);
  return new RpcClient(page);
}

/** A port that records what the router sends it. */
function recordingPort(): RpcPort & { sent: RpcMessage[]; deliver(message: unknown): void } {
  const listeners = new Set<(m: unknown) => void>();
  const sent: RpcMessage[] = [];
  return {
    sent,
    send: (message) => void sent.push(message),
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    deliver: (message) => {
      for (const listener of listeners) listener(message);
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("RpcRouter with RpcClient", () => {
  it("answers an unknown method with unknown_method and stays attached", async () => {
    const router = new RpcRouter();
    router.handle("ping", () => "pong");
    const client = connected(router);
    await expect(client.call("nope")).rejects.toMatchObject({
      message: "Unknown method nope",
      code: "unknown_method",
    });
    await expect(client.call("ping")).resolves.toBe("pong");
  });

  it("passes an empty record when params are absent or null, and null for an empty result", async () => {
    const router = new RpcRouter();
    const seen: unknown[] = [];
    router.handle("look", (params) => {
      seen.push(params);
    });
    const client = connected(router);
    await expect(client.call("look")).resolves.toBeNull();
    await expect(client.call("look", null)).resolves.toBeNull();
    await client.call("look", { a: 1 });
    expect(seen).toEqual([{}, {}, { a: 1 }]);
  });

  it("checks params against the method's schema first, naming the field of the first problem", async () => {
    const router = new RpcRouter();
    const handler = vi.fn((params: unknown) => params);
    const schema = v.object({
      text: v.string(),
      images: v.optional(v.array(v.object({ path: v.string() }))),
      mode: v.optional(v.picklist(["agent", "plan"], "Choose agent or plan.")),
      limit: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1))),
      id: v.optional(v.nullable(v.string())),
    });
    router.handle("look", handler, schema);
    const client = connected(router);
    const refused: [params: object, message: string][] = [
      [{}, "text must be a string."],
      [{ text: 7 }, "text must be a string."],
      [{ text: "a", images: "x.png" }, "images must be a list."],
      [{ text: "a", images: [{ path: "a.png" }, { path: 3 }] }, "images[1].path must be a string."],
      [{ text: "a", images: ["a.png"] }, "images[0] must be an object."],
      [{ text: "a", mode: "ask" }, "Choose agent or plan."],
      [{ text: "a", limit: 2.5 }, "limit must be a whole number."],
      [{ text: "a", limit: 0 }, "limit must be at least 1."],
      [{ text: "a", id: 4 }, "id must be a string or null."],
    ];
    for (const [params, message] of refused)
      await expect(client.call("look", params), JSON.stringify(params)).rejects.toThrow(message);
    expect(handler).not.toHaveBeenCalled();
    await expect(client.call("look", { text: "a", extra: true, id: null })).resolves.toEqual({
      text: "a",
      id: null,
    });
  });

  it("refuses params that are not a record without calling the handler", async () => {
    const router = new RpcRouter();
    const handler = vi.fn();
    router.handle("look", handler);
    const client = connected(router);
    for (const params of [42, "text", false, [1, 2]]) {
      await expect(client.call("look", params), String(params)).rejects.toThrow(
        "The params of look must be an object.",
      );
    }
    expect(handler).not.toHaveBeenCalled();
    await expect(client.call("look", {})).resolves.toBeNull();
  });

  it("answers concurrent requests in the order their handlers finish", async () => {
    const router = new RpcRouter();
    router.handle("wait", async (params) => {
      await new Promise((resolve) => setTimeout(resolve, Number(params.ms)));
      return params.ms;
    });
    const client = connected(router);
    const order: unknown[] = [];
    const slow = client.call("wait", { ms: 40 }).then((r) => order.push(r));
    const fast = client.call("wait", { ms: 1 }).then((r) => order.push(r));
    await Promise.all([slow, fast]);
    expect(order).toEqual([1, 40]);
  });

  it("adds a code only for an AppError that has one", async () => {
    const router = new RpcRouter();
    const port = recordingPort();
    router.attach(port);
    const cases: Array<[unknown, object]> = [
      [
        new AppError("That chat is not open.", "not_open"),
        { message: "That chat is not open.", code: "not_open" },
      ],
      [new AppError("No code here."), { message: "No code here." }],
      [new Error("plain"), { message: "plain" }],
      ["a string", { message: "a string" }],
    ];
    cases.forEach(([thrown], index) => {
      router.handle(`fail${index}`, () => {
        throw thrown;
      });
      port.deliver({ t: "req", id: index, method: `fail${index}` });
    });
    await settle();
    for (const [index, [, error]] of cases.entries()) {
      const response = port.sent.find((m) => m.t === "res" && m.id === index);
      expect(response).toEqual({ t: "res", id: index, ok: false, error });
      expect(Object.hasOwn((response as { error: object }).error, "code")).toBe("code" in error);
    }
  });

  it("ignores messages that are not requests", async () => {
    const router = new RpcRouter();
    const handler = vi.fn();
    router.handle("x", handler);
    const port = recordingPort();
    router.attach(port);
    for (const message of [
      null,
      42,
      "text",
      { t: "res", id: 1, method: "x" },
      { t: "evt", event: "x" },
      { t: "req" },
    ]) {
      port.deliver(message);
    }
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(port.sent).toEqual([]);
  });

  it("emits to every port, skipping one whose send fails, and counts attached ports", () => {
    const router = new RpcRouter();
    const broken: RpcPort = {
      send: () => {
        throw new Error("gone");
      },
      onMessage: () => () => undefined,
    };
    const healthy = recordingPort();
    router.attach(broken);
    const detach = router.attach(healthy);
    expect(router.connected).toBe(2);
    router.emit("chats", [1] as never);
    expect(healthy.sent).toEqual([{ t: "evt", event: "chats", data: [1] }]);
    detach();
    expect(router.connected).toBe(1);
    router.emit("chats", [2] as never);
    expect(healthy.sent).toHaveLength(1);
  });

  it("drops a response whose port has gone away", async () => {
    const router = new RpcRouter();
    const port = recordingPort();
    port.send = () => {
      throw new Error("closed");
    };
    router.handle("x", () => 1);
    router.attach(port);
    port.deliver({ t: "req", id: 1, method: "x" });
    await settle();
    expect(router.connected).toBe(1);
  });
});

describe("streamed text", () => {
  const delta = (id: string, itemId: string, text: string) => ({ id, itemId, text });
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it("goes out once per turn of the event loop, consecutive pieces of one item joined, in order", async () => {
    const router = new RpcRouter();
    const port = recordingPort();
    router.attach(port);
    const pieces = [
      delta("c1", "think", "Let me "),
      delta("c1", "think", "look."),
      delta("c1", "text", "Here "),
      delta("c2", "text", "other chat"),
      delta("c1", "text", "it is"),
      delta("c1", "text", "."),
    ];
    for (const piece of pieces) router.emit("thread.delta", piece);
    expect(port.sent).toEqual([]);
    await turn();
    expect(port.sent.map((message) => (message as { data: unknown }).data)).toEqual([
      delta("c1", "think", "Let me look."),
      delta("c1", "text", "Here "),
      delta("c2", "text", "other chat"),
      delta("c1", "text", "it is."),
    ]);
    // The pieces handed in are not changed by the joining.
    expect(pieces[0].text).toBe("Let me ");
    router.emit("thread.delta", delta("c1", "text", " Next turn."));
    await turn();
    expect(port.sent).toHaveLength(5);
  });

  it("leaves before any other event or answer, so nothing overtakes it", async () => {
    const router = new RpcRouter();
    router.handle("echo", () => "answer");
    const port = recordingPort();
    router.attach(port);
    router.emit("thread.delta", delta("c1", "text", "first"));
    router.emit("thread.item", { id: "c1", item: { kind: "notice" } } as never);
    router.emit("thread.delta", delta("c1", "text", "second"));
    port.deliver({ t: "req", id: 1, method: "echo" });
    await settle();
    expect(port.sent.map((message) => (message.t === "evt" ? message.event : message.t))).toEqual([
      "thread.delta",
      "thread.item",
      "thread.delta",
      "res",
    ]);
  });
});

describe("RpcClient", () => {
  it("keeps delivering to the next listener when one removes itself or fails", async () => {
    const router = new RpcRouter();
    const failures: string[] = [];
    const [core, page] = portPair();
    router.attach(core);
    const client = new RpcClient(page, (event) => failures.push(event));
    const calls: string[] = [];
    const removeFirst = client.on("app", () => {
      calls.push("first");
      removeFirst();
    });
    client.on("app", () => {
      calls.push("failing");
      throw new Error("boom");
    });
    client.on("app", () => calls.push("last"));
    router.emit("app", {} as never);
    router.emit("app", {} as never);
    await settle();
    expect(calls).toEqual(["first", "failing", "last", "failing", "last"]);
    expect(failures).toEqual(["app", "app"]);
  });

  it("fails pending calls with Connection closed and ignores later answers", async () => {
    const port = recordingPort();
    const closed = vi.fn();
    port.close = closed;
    const client = new RpcClient(port);
    const pending = [client.call("a"), client.call("b"), client.call("c")];
    client.close();
    for (const call of pending) await expect(call).rejects.toThrow("Connection closed");
    port.deliver({ t: "res", id: 1, ok: true, result: 1 });
    expect(closed).toHaveBeenCalledOnce();
  });

  it("numbers requests from 1, omits absent params and ignores answers for unknown ids", async () => {
    const port = recordingPort();
    const client = new RpcClient(port);
    const first = client.call("a");
    void client.call("b", { x: 1 });
    expect(port.sent).toEqual([
      { t: "req", id: 1, method: "a" },
      { t: "req", id: 2, method: "b", params: { x: 1 } },
    ]);
    port.deliver({ t: "res", id: 99, ok: true, result: "stray" });
    port.deliver({ t: "res", id: 1, ok: false, error: { message: "no" } });
    await expect(first).rejects.toSatisfy(
      (error: AppError) => error.message === "no" && error.code === undefined,
    );
  });

  it("fails a call at once when the port cannot send", async () => {
    const client = new RpcClient({
      send: () => {
        throw "down";
      },
      onMessage: () => () => undefined,
    });
    await expect(client.call("a")).rejects.toThrow("down");
  });
});
