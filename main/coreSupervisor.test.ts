import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import type { MessagePortMain, UtilityProcess } from "electron";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppState } from "../protocol/app";
import type { RpcClient } from "../protocol/rpcClient";
import { CORE_ENTRY, coreEnv } from "../testing/coreProcess";
import {
  type FakeCore,
  type FakeProcessCore,
  forkInWorker,
  forkProcessSource,
  forkSource,
  rpcClientOn,
} from "../testing/fakeElectron";
import { CORE_NOT_RUNNING, CoreSupervisor, coreArguments, killForGood } from "./coreSupervisor";

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

async function supervised(fork?: () => FakeCore) {
  const home = await mkdtemp(path.join(os.tmpdir(), "zelko-shell-home-"));
  const forks: FakeCore[] = [];
  const out: string[] = [];
  const err: string[] = [];
  let restarts = 0;
  const supervisor = new CoreSupervisor({
    fork: () => {
      const child = fork
        ? fork()
        : forkInWorker(CORE_ENTRY, coreArguments({ ZELKO_DESKTOP_HOME: home }), coreEnv());
      forks.push(child);
      return child as unknown as UtilityProcess;
    },
    createChannel: () =>
      new MessageChannel() as unknown as { port1: MessagePortMain; port2: MessagePortMain },
    writeOut: (text) => out.push(text),
    writeErr: (text) => err.push(text),
    onRestarted: () => {
      restarts++;
    },
  });
  cleanups.push(async () => {
    await supervisor.shutdown(2000);
    await Promise.all(forks.map((child) => child.exited));
    await rm(home, { recursive: true, force: true });
  });
  return { supervisor, forks, home, out, err, restarts: () => restarts };
}

async function connectClient(supervisor: CoreSupervisor): Promise<RpcClient> {
  const port = (await supervisor.connect()) as unknown as MessagePort;
  const client = rpcClientOn(port);
  cleanups.unshift(async () => client.close());
  return client;
}

/** A core that is ready at once and exits when asked to shut down. */
const READY_CORE = `
  const { parentPort } = require("node:worker_threads");
  parentPort.on("message", (message) => { if (message && message.type === "shutdown") process.exit(0); });
  parentPort.postMessage({ type: "ready" });
`;

describe("core supervision", () => {
  it("passes --home only when ZELKO_DESKTOP_HOME is set", () => {
    expect(coreArguments({})).toEqual([]);
    expect(coreArguments({ ZELKO_DESKTOP_HOME: "" })).toEqual([]);
    expect(coreArguments({ ZELKO_DESKTOP_HOME: "/h" })).toEqual(["--home", "/h"]);
  });

  it("shares one start between concurrent connects, and gives each its own channel to the real core", async () => {
    const { supervisor, forks, home } = await supervised();
    const [first, second] = await Promise.all([connectClient(supervisor), connectClient(supervisor)]);
    expect(forks).toHaveLength(1);
    const [a, b] = await Promise.all([
      first.call<AppState>("app.init", { clientVersion: "0.1.0" }),
      second.call<AppState>("app.init", { clientVersion: "0.1.0" }),
    ]);
    expect(a.home).toBe(home);
    expect(b.version).toBe("0.1.0");
  });

  it("restarts the core 500 ms after it dies, reports it, and serves new connections", async () => {
    const { supervisor, forks, err, restarts } = await supervised();
    const first = await connectClient(supervisor);
    await first.call("app.init", { clientVersion: "0.1.0" });
    forks[0].kill();
    await expect.poll(restarts, { timeout: 15_000 }).toBe(1);
    expect(forks).toHaveLength(2);
    expect(err.join("")).toMatch(/^\[zelko\] core exited \(\d+\); restarting\n$/m);
    const again = await connectClient(supervisor);
    await expect(again.call("nope")).rejects.toMatchObject({ code: "unknown_method" });
  });

  it("shuts the core down in order: it exits 0 and is not restarted", async () => {
    const { supervisor, forks, err } = await supervised();
    await supervisor.start();
    await supervisor.shutdown();
    expect(await forks[0].exited).toBe(0);
    expect(supervisor.running).toBe(false);
    expect(err.join("")).not.toContain("restarting");
    await expect(supervisor.connect()).rejects.toThrow(CORE_NOT_RUNNING);
    expect(forks).toHaveLength(1);
  });

  it("kills a core that ignores shutdown and SIGTERM within the quit time-out, with SIGKILL", async () => {
    const { supervisor, forks, err } = await supervised(() =>
      forkProcessSource(`
        process.on("SIGTERM", () => {});
        process.on("message", () => {});
        process.send({ type: "ready" });
      `),
    );
    await supervisor.start();
    await supervisor.shutdown(200);
    await forks[0].exited;
    expect((forks[0] as FakeProcessCore).signal).toBe("SIGKILL");
    expect(forks).toHaveLength(1);
    expect(err.join("")).not.toContain("restarting");
  });

  it("kills through the runtime when the core has no process id of its own", () => {
    let killed = 0;
    const child = { pid: undefined, kill: () => ++killed > 0 } as unknown as UtilityProcess;
    killForGood(child);
    expect(killed).toBe(1);
  });

  it("starts nothing while quitting: a restart that was waiting is called off", async () => {
    const { supervisor, forks, err, restarts } = await supervised(() => forkSource(READY_CORE));
    await supervisor.start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      forks[0].kill();
      await forks[0].exited;
      expect(err.join("")).toContain("restarting");
      expect(vi.getTimerCount()).toBe(1);
      await supervisor.shutdown();
      expect(vi.getTimerCount()).toBe(0);
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    await expect(supervisor.start()).resolves.toBeNull();
    await expect(supervisor.connect()).rejects.toThrow(CORE_NOT_RUNNING);
    expect(forks).toHaveLength(1);
    expect(restarts()).toBe(0);
  });

  it("answers connect with the fixed text when the core dies before it is ready", async () => {
    const { supervisor } = await supervised(() => forkSource("process.exit(3)"));
    await expect(supervisor.connect()).rejects.toThrow(CORE_NOT_RUNNING);
  });

  it("copies the core's output with a prefix", async () => {
    const { supervisor, out, err } = await supervised(() =>
      forkSource(`
        const { parentPort } = require("node:worker_threads");
        process.stdout.write("hello\\n");
        process.stderr.write("oops\\n");
        parentPort.on("message", () => process.exit(0));
        parentPort.postMessage({ type: "ready" });
      `),
    );
    await supervisor.start();
    await expect.poll(() => out.join("")).toBe("[core] hello\n");
    await expect.poll(() => err.join("")).toBe("[core] oops\n");
  });
});
