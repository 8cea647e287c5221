// An Anthropic stream through a real core against the raw baseline in a process of its own (fetch,
// split the events, parse, one WebSocket message per fragment): the per-fragment cost of everything
// the core adds (the client, the agent loop, the session, the timeline, the protocol).
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ThreadState } from "../protocol/thread";
import { keyFilePath } from "../shared/homePaths";
import { startCore } from "../testing/coreProcess";
import { anthropic, startFakeModelServer } from "../testing/fakeModelServer";
import { median, type StreamTiming, serveReplies, startRawStream, streamThroughCore } from "./coreStream";
import type { BenchResult } from "./types";

const FRAGMENTS = 10_000;
const RUNS = 5;

export async function run(): Promise<BenchResult[]> {
  const fake = await startFakeModelServer();
  const enqueue = serveReplies(fake, () => undefined, anthropic.overloaded({ "x-should-retry": "false" }));
  const home = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-claude-"));
  const workspace = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-bench-ws-"));
  await fs.mkdir(path.dirname(keyFilePath(home)), { recursive: true });
  await fs.writeFile(keyFilePath(home), JSON.stringify({ anthropicApiKey: "sk-ant-bench" }), { mode: 0o600 });
  const core = await startCore({ home, env: { ZELKO_DESKTOP_ANTHROPIC_BASE: fake.url } });
  const raw = await startRawStream(`${fake.url}/v1/messages`, "messages");
  try {
    const chat = await core.client.call<ThreadState>("thread.new", {
      workspace,
      backend: "anthropic",
      model: "claude-sonnet-5-5",
    });
    const chars = FRAGMENTS * "tok ".length;
    const through = () =>
      streamThroughCore(core.client, chat.id, enqueue, anthropic.fragments(FRAGMENTS), chars);
    const baseline = () => raw.run(enqueue, anthropic.fragments(FRAGMENTS), chars);
    await through(); // warm-up
    await baseline();
    const viaCore: StreamTiming[] = [];
    const bare: StreamTiming[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await baseline());
      viaCore.push(await through());
    }
    const perDelta = (ms: number) => (ms * 1000) / FRAGMENTS;
    const coreTotal = median(viaCore.map((timing) => timing.totalMs));
    const rawTotal = median(bare.map((timing) => timing.totalMs));
    return [
      {
        name: `${FRAGMENTS} Anthropic text deltas through the core, per delta`,
        value: perDelta(coreTotal),
        unit: "µs",
        baseline: perDelta(rawTotal),
        ratio: coreTotal / rawTotal,
        goal: { of: "ratio", max: 1.5 },
        note: `request to last delta; baseline: the raw process, taken in turns, median of ${RUNS}`,
      },
      {
        name: "last byte of the Anthropic stream to the last thread.delta",
        value: median(viaCore.map((timing) => timing.lagMs)),
        unit: "ms",
        baseline: median(bare.map((timing) => timing.lagMs)),
        goal: { of: "excess", max: 2 },
        note: "baseline: the raw process's last message after the same last byte",
      },
    ];
  } finally {
    await raw.close();
    await core.stop("SIGKILL");
    await fake.close();
    await fs.rm(workspace, { recursive: true, force: true });
    await fs.rm(home, { recursive: true, force: true });
  }
}
