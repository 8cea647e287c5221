// Chat sync over 5,000 chats against the fake maker server in its own process: a pass that finds
// nothing changed, against stat-ing the same files; and the first sync of a device that pushes
// them all and of one that pulls them all, watching the event loop for blocks.
import { type ChildProcess, spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { runDeviceFlow } from "../core/account/deviceFlow";
import { SyncClient } from "../core/account/syncClient";
import { SyncEngine } from "../core/account/syncEngine";
import { mapWithLimit } from "../core/platform/mapWithLimit";
import { formatJson } from "../shared/atomicFile";
import { chatsDir } from "../shared/homePaths";
import { chat, message, profilesOf, tempHome } from "../testing/syncFixtures";
import type { BenchResult } from "./types";

const CHATS = 5000;
/** About 10 KB of text per chat. */
const MESSAGES = 8;
const RUNS = 7;
const POOL = 32;

/** The fake maker server in a child process, so its work never runs on this event loop. */
async function startFake(): Promise<{ url: string; child: ChildProcess }> {
  const main = path.resolve(import.meta.dirname, "../testing/fakeMakerMain.ts");
  const child = spawn(process.execPath, ["--import", "tsx", main], { stdio: ["ignore", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const found = /Fake maker server on (\S+)/.exec(output);
      if (found) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`The fake maker server exited with ${code}`)));
  });
  return { url, child };
}

/** Signs in the way a user does: the device flow, approved on the fake's own browser page. */
async function signIn(url: string, email: string): Promise<{ token: string; accountId: string }> {
  const flow = await runDeviceFlow({
    proxyUrl: url,
    purpose: "sync",
    pollIntervalMs: 20,
    log: () => undefined,
    open: async (address) => {
      const code = new URL(address).searchParams.get("code") ?? "";
      await fetch(`${url}/cli-login`, {
        method: "POST",
        body: new URLSearchParams({ code, email, action: "approve" }),
      });
    },
  });
  if (!flow.ok) throw new Error(flow.message);
  const account = await new SyncClient({ baseUrl: url, token: flow.token, version: "0.2.19" }).account();
  return { token: flow.token, accountId: account.accountId };
}

function engine(home: string, url: string, account: { token: string; accountId: string }): SyncEngine {
  const client = new SyncClient({ baseUrl: url, token: account.token, version: "0.2.19" });
  return new SyncEngine({ home, client, accountId: account.accountId });
}

/** Runs `task` and answers how long it took and the longest stretch the event loop was blocked. */
async function watched(task: () => Promise<unknown>): Promise<{ ms: number; blockMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const start = performance.now();
  await task();
  const ms = performance.now() - start;
  delay.disable();
  return { ms, blockMs: delay.max / 1e6 };
}

export async function run(): Promise<BenchResult[]> {
  const fake = await startFake();
  const homes = [await tempHome("zelko-bench-sync-"), await tempHome("zelko-bench-sync-")];
  try {
    const account = await signIn(fake.url, "bench@example.com");
    const [pusher, puller] = homes;
    // Homes in use have their profiles file from the first start on.
    await Promise.all(homes.map((home) => profilesOf(home)));
    const dir = chatsDir(pusher);
    await fs.mkdir(dir, { recursive: true });
    const line = "The quick brown fox reads the file and edits the function accordingly. ".repeat(16);
    const records = Array.from({ length: CHATS }, (_, i) =>
      chat([], { messages: Array.from({ length: MESSAGES }, () => message(`${i}: ${line}`)) }),
    );
    await mapWithLimit(records, POOL, (record) =>
      fs.writeFile(path.join(dir, `${record.id}.json`), formatJson(record)),
    );

    const first = engine(pusher, fake.url, account);
    const push = await watched(() => first.sync());
    const second = engine(puller, fake.url, account);
    const pull = await watched(() => second.sync());
    // Files written by the pull settle, and their hashes are taken once, as after any real pass.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await second.sync();

    const statAll = async () => {
      const names = await fs.readdir(chatsDir(puller));
      await mapWithLimit(names, POOL, (name) => fs.stat(path.join(chatsDir(puller), name)));
    };
    const base: number[] = [];
    const ours: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      await statAll();
      base.push(performance.now() - start);
      start = performance.now();
      const report = await second.sync();
      ours.push(performance.now() - start);
      if (report.pushed + report.pulled > 0) throw new Error("A pass with nothing changed moved records.");
    }
    const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const idle = { baseline: median(base), value: median(ours) };
    const size = `${CHATS} × ${Math.round(formatJson(records[0]).length / 1000)} KB`;
    return [
      {
        name: `sync pass with nothing changed (${size})`,
        value: idle.value,
        unit: "ms",
        baseline: idle.baseline,
        ratio: idle.value / idle.baseline,
        goal: { of: "ratio", max: 2 },
        note: "baseline: readdir + stat of every chat file",
      },
      {
        name: `first sync pushing ${size}: longest event-loop block`,
        value: push.blockMs,
        unit: "ms",
        goal: { of: "value", max: 100 },
        note: `the pass took ${(push.ms / 1000).toFixed(1)} s`,
      },
      {
        name: `first sync pulling ${size}: longest event-loop block`,
        value: pull.blockMs,
        unit: "ms",
        goal: { of: "value", max: 100 },
        note: `the pass took ${(pull.ms / 1000).toFixed(1)} s`,
      },
    ];
  } finally {
    fake.child.kill();
    await Promise.all(homes.map((home) => fs.rm(home, { recursive: true, force: true })));
  }
}
