// A baseline that runs in a process of its own, as the subject does: a script under baselines/
// that answers each "run" line on its standard input with the milliseconds one run took, so the
// bench can take turns between subject and baseline within one run.
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";

export interface BaselineProcess {
  /** What the baseline said after "ready" (an address it serves on, say). */
  readonly hello: string;
  /** One run of the baseline, timed inside its process; answers its milliseconds. */
  run(args?: readonly string[]): Promise<number>;
  close(): Promise<void>;
}

/** Starts `baselines/<script>.ts`; it must print "ready" first. */
export async function startBaseline(script: string, args: readonly string[] = []): Promise<BaselineProcess> {
  const file = path.resolve(import.meta.dirname, "baselines", `${script}.ts`);
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", file, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  lines.on("line", (line) => waiting.shift()?.resolve(line));
  child.once("exit", (code) => {
    for (const waiter of waiting.splice(0))
      waiter.reject(new Error(`The ${script} baseline exited with ${code}`));
  });
  const next = () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  const ready = await next();
  if (!ready.startsWith("ready")) throw new Error(`The ${script} baseline said ${ready}`);
  return {
    hello: ready.slice("ready".length).trim(),
    async run(runArgs = []) {
      const answer = next();
      child.stdin!.write(`${JSON.stringify(runArgs)}\n`);
      const ms = Number(await answer);
      if (!Number.isFinite(ms)) throw new Error(`The ${script} baseline answered no time`);
      return ms;
    },
    async close() {
      child.stdin!.end();
      if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

/** The baseline's side: answers each run request with the milliseconds `task` took. */
export function serveBaseline(task: (args: string[]) => Promise<unknown>, hello = ""): void {
  const lines = createInterface({ input: process.stdin });
  let queue = Promise.resolve();
  lines.on("line", (line) => {
    queue = queue.then(async () => {
      const args = JSON.parse(line) as string[];
      const start = performance.now();
      await task(args);
      process.stdout.write(`${performance.now() - start}\n`);
    });
  });
  // The bench is done with it: end, whatever servers the baseline holds open.
  lines.on("close", () => void queue.finally(() => process.exit(0)));
  process.stdout.write(`ready${hello ? ` ${hello}` : ""}\n`);
}
