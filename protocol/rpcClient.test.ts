import { describe, expect, expectTypeOf, it } from "vitest";
import type { SyncInfo } from "./app";
import type { FileContent } from "./files";
import type { RpcMessage, RpcPort } from "./messages";
import { RpcClient } from "./rpcClient";
import type { ThreadItemEvent, ThreadOpenResult, ThreadState } from "./thread";

/** A port that records what the client sends and lets the test answer. */
function recordingPort(): RpcPort & { sent: RpcMessage[]; deliver(message: unknown): void } {
  const listeners = new Set<(message: unknown) => void>();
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

describe("RpcClient typed forms", () => {
  it("send the same requests as the untyped form and resolve with the answer", async () => {
    const port = recordingPort();
    const client = new RpcClient(port);
    const opened = client.call("thread.open", { id: "c1" });
    const synced = client.call("sync.now");
    const read = client.call<FileContent>("files.read", { workspace: "/w", path: "a.txt" });
    expect(port.sent).toEqual([
      { t: "req", id: 1, method: "thread.open", params: { id: "c1" } },
      { t: "req", id: 2, method: "sync.now" },
      { t: "req", id: 3, method: "files.read", params: { workspace: "/w", path: "a.txt" } },
    ]);
    port.deliver({ t: "res", id: 2, ok: true, result: { signedIn: false } });
    await expect(synced).resolves.toEqual({ signedIn: false });
    client.close();
    await expect(opened).rejects.toThrow("Connection closed");
    await expect(read).rejects.toThrow("Connection closed");
  });

  it("deliver a listed event to a listener typed by its name", () => {
    const port = recordingPort();
    const client = new RpcClient(port);
    const seen: string[] = [];
    client.on("thread.item", (event) => seen.push(event.item.id));
    port.deliver({ t: "evt", event: "thread.item", data: { id: "c1", item: { id: "i1" } } });
    expect(seen).toEqual(["i1"]);
  });

  it("infer params and results from the method and event maps, and keep the named-type forms", () => {
    const client = new RpcClient(recordingPort());
    // Only the types are checked here (by tsc); the calls are never made.
    const never = (_run: () => unknown) => undefined;
    never(() => {
      expectTypeOf(client.call("thread.open", { id: "c1" })).resolves.toEqualTypeOf<ThreadOpenResult>();
      expectTypeOf(client.call("sync.now")).resolves.toEqualTypeOf<SyncInfo>();
      expectTypeOf(client.call("thread.close", { id: "c1" })).resolves.toEqualTypeOf<null>();
      // A named type and an unlisted method stay as they were.
      expectTypeOf(client.call<FileContent>("files.read", {})).resolves.toEqualTypeOf<FileContent>();
      expectTypeOf(client.call("not.listed", 1)).resolves.toBeUnknown();

      client.on("thread", (state) => expectTypeOf(state).toEqualTypeOf<ThreadState>());
      client.on("thread.item", (event) => expectTypeOf(event).toEqualTypeOf<ThreadItemEvent>());
      client.on<{ custom: true }>("thread", (state) => expectTypeOf(state).toEqualTypeOf<{ custom: true }>());
      client.on("not.listed", (data) => expectTypeOf(data).toBeUnknown());
      // @ts-expect-error a listener that does not fit the event's payload
      client.on("thread", (state: { custom: true }) => state);
    });
  });
});
