// The JSON-RPC peer over a real child's standard streams (the scripted app-server's relay).
import { spawn } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type FakeCodexConnection,
  type FakeCodexServer,
  RpcErrorAnswer,
  SILENT,
  startFakeCodexServer,
} from "../../testing/fakeCodexServer";
import { exitReason, JsonRpcPeer, messageKind, RpcPeerError } from "./codexPeer";

describe("telling messages apart", () => {
  it.each([
    [{ id: 0, method: "item/fileChange/requestApproval", params: {} }, "request"],
    [{ id: 7, method: "x" }, "request"],
    [{ method: "turn/completed", params: {} }, "notification"],
    [{ id: 0, result: {} }, "response"],
    [{ id: 3, error: { code: 1, message: "no" } }, "response"],
    [{ id: 3, result: null }, "response"],
    [{ result: {} }, null],
    [{ id: 4 }, null],
  ] as const)("%j is a %s", (message, kind) => {
    expect(messageKind(message as Record<string, unknown>)).toBe(kind);
  });

  it.each([
    ["", ""],
    ["one\n", "one"],
    ["a\n\nb\r\nc\nd\n  \n", "b c d"],
    ["\u001b[2m2026\u001b[0m \u001b[31mERROR\u001b[0m failed\n", "2026 ERROR failed"],
  ])("the reason of an exit after %j is %j", (tail, reason) => {
    expect(exitReason(tail)).toBe(reason);
  });
});

describe("a peer over a child", () => {
  let fake: FakeCodexServer;
  let peer: JsonRpcPeer;
  let conn: FakeCodexConnection;

  beforeEach(async () => {
    fake = await startFakeCodexServer();
    const child = spawn(fake.executable, ["app-server"], {
      env: fake.env(),
      stdio: ["pipe", "pipe", "pipe"],
    });
    peer = new JsonRpcPeer(child);
    conn = await fake.connection(1);
  });
  afterEach(async () => {
    peer.kill();
    await fake.close();
  });

  it("numbers requests from 1, leaves out absent params and matches answers that come out of order", async () => {
    let slow: (value: unknown) => void = () => undefined;
    fake.handle("slow", () => new Promise((resolve) => (slow = resolve)));
    fake.handle("fast", (params) => ({ echo: params }));
    const first = peer.request("slow");
    const second = peer.request("fast", { n: 2 });
    expect(await second).toEqual({ echo: { n: 2 } });
    slow("late but fine");
    expect(await first).toBe("late but fine");
    expect(conn.received.map((message) => [message.id, message.method, "params" in message])).toEqual([
      [1, "slow", false],
      [2, "fast", true],
    ]);
  });

  it("fails with the server's error and code, or a plain text when it gives none", async () => {
    fake.handle("bad", () => new RpcErrorAnswer(-32600, "invalid thread"));
    fake.handle("vague", () => new RpcErrorAnswer(-1, ""));
    await expect(peer.request("bad")).rejects.toEqual(new RpcPeerError("invalid thread", -32600));
    const vague = await peer.request("vague").catch((error: RpcPeerError) => error);
    expect(vague).toMatchObject({ message: "Request failed", code: -1 });
  });

  it("times a request out and ignores its late answer", async () => {
    let answer: (value: unknown) => void = () => undefined;
    fake.handle("sleepy", () => new Promise((resolve) => (answer = resolve)));
    await expect(peer.request("sleepy", {}, 50)).rejects.toThrow("sleepy timed out");
    answer({ too: "late" });
    fake.handle("after", () => "still talking");
    expect(await peer.request("after")).toBe("still talking");
  });

  it("answers the other side's requests, with its handler's error codes, and refuses without a handler", async () => {
    expect(await conn.request("anything", {})).toEqual({
      id: 0,
      error: { code: -32601, message: "Unsupported request anything" },
    });
    peer.onRequest((method, params) => {
      if (method === "refused") throw new RpcPeerError("Zelko does not handle refused", -32601);
      if (method === "broken") throw new Error("handler broke");
      return method === "nothing" ? undefined : { got: params };
    });
    expect(await conn.request("ask", { q: 1 })).toEqual({ id: 1, result: { got: { q: 1 } } });
    expect(await conn.request("nothing", {})).toEqual({ id: 2, result: null });
    expect(await conn.request("refused", {})).toEqual({
      id: 3,
      error: { code: -32601, message: "Zelko does not handle refused" },
    });
    expect(await conn.request("broken", {})).toEqual({
      id: 4,
      error: { code: -32603, message: "handler broke" },
    });
  });

  it("gives notifications to every listener, survives a failing one and lets one leave while called", async () => {
    const seen: string[] = [];
    const leave = peer.onNotification(() => {
      seen.push("first");
      leave();
    });
    peer.onNotification(() => {
      throw new Error("listener broke");
    });
    peer.onNotification((method, params) => seen.push(`${method} ${JSON.stringify(params)}`));
    conn.raw("garbage line\n[1,2]\n");
    conn.notify("one", { a: 1 });
    conn.notify("two");
    fake.handle("sync", () => "ok");
    await peer.request("sync");
    expect(seen).toEqual(["first", 'one {"a":1}', "two {}"]);
  });

  it("fails what is pending when the process stops, tells why, and refuses requests afterwards", async () => {
    fake.handle("pending", () => SILENT);
    const pending = peer.request("pending", {}, 0);
    const exits: [number | null, string][] = [];
    const ended = new Promise<void>((resolve) =>
      peer.onExit((code, reason) => {
        exits.push([code, reason]);
        resolve();
      }),
    );
    await conn.waitForMethod("pending");
    conn.exit(3, "warming up\npanicked at main.rs\n");
    await expect(pending).rejects.toThrow("The agent process stopped: warming up panicked at main.rs");
    await ended;
    expect(exits).toEqual([[3, "warming up panicked at main.rs"]]);
    expect(peer.closed).toBe(true);
    await expect(peer.request("more")).rejects.toThrow("The agent process is not running.");
    peer.notify("dropped");
  });

  it("says only that it stopped when the process leaves no error output", async () => {
    fake.handle("pending", () => SILENT);
    const pending = peer.request("pending");
    await conn.waitForMethod("pending");
    conn.exit(0);
    await expect(pending).rejects.toThrow(/^The agent process stopped\.$/);
  });

  it("ends the process on kill", async () => {
    const ended = new Promise<void>((resolve) => peer.onExit(() => resolve()));
    peer.kill();
    await ended;
    await conn.closed;
    expect(peer.closed).toBe(true);
  });
});
