import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MessageChannel, Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import type { RpcPort } from "../../protocol/messages";
import { RpcClient } from "../../protocol/rpcClient";
import { CORE_ENTRY, coreEnv } from "../../testing/coreProcess";

const workerScript = path.resolve(import.meta.dirname, "../../testing/parentChannelWorker.mjs");
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function startInWorker(args: string[] = []) {
  const home = await mkdtemp(path.join(os.tmpdir(), "zelko-home-"));
  const worker = new Worker(workerScript, {
    workerData: { entry: CORE_ENTRY, args: ["--home", home, ...args] },
    env: coreEnv(),
    stdout: true,
  });
  const exited = new Promise<number>((resolve) => worker.once("exit", resolve));
  cleanups.push(async () => {
    await worker.terminate();
    await rm(home, { recursive: true, force: true });
  });
  const messages: unknown[] = [];
  worker.on("message", (message) => messages.push(message));
  let stdout = "";
  worker.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  return { worker, messages, exited, stdout: () => stdout };
}

function connectPage(worker: Worker): RpcClient {
  const { port1, port2 } = new MessageChannel();
  worker.postMessage({ type: "connect", port: port2 }, [port2]);
  const rpcPort: RpcPort = {
    send: (message) => port1.postMessage(message),
    onMessage: (listener) => {
      port1.on("message", listener);
      return () => port1.off("message", listener);
    },
    close: () => port1.close(),
  };
  return new RpcClient(rpcPort);
}

describe("core on a parent channel", () => {
  it("reports ready, serves connected ports and exits 0 on shutdown", async () => {
    const { worker, messages, exited } = await startInWorker();
    await expect.poll(() => messages).toEqual([{ type: "ready" }]);
    const first = connectPage(worker);
    const second = connectPage(worker);
    await expect(first.call("nope")).rejects.toMatchObject({
      message: "Unknown method nope",
      code: "unknown_method",
    });
    await expect(second.call("nope", {})).rejects.toMatchObject({ code: "unknown_method" });
    first.close();
    second.close();
    worker.postMessage({ type: "unexpected" });
    worker.postMessage({ type: "shutdown" });
    worker.postMessage({ type: "shutdown" });
    expect(await exited).toBe(0);
  });

  it("serves WebSocket instead when --ws is given, and posts no ready", async () => {
    const { messages, stdout } = await startInWorker(["--ws"]);
    await expect.poll(stdout).toMatch(/^ZELKO_CORE_LISTENING \d+ \S{24}\n$/);
    expect(messages).toEqual([]);
  });
});
