import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { killProcessTree } from "./processTree";

/** Running, not merely a zombie waiting for a parent that may never reap it (some container inits). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== "linux") return true;
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

/** A shell in a group of its own that starts `sleep` in the background and prints its pid. */
async function shellWithBackgroundSleep(wait: boolean) {
  const script = wait ? "sleep 30 & echo $!; wait" : "sleep 30 & echo $!";
  const child = spawn("sh", ["-c", script], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  // Heard from the start: the shell can end before its output is read.
  const exited = once(child, "exit");
  const [chunk] = (await once(child.stdout, "data")) as [Buffer];
  return { child, exited, sleeper: Number(chunk.toString().trim()) };
}

describe.skipIf(process.platform === "win32")("killProcessTree", () => {
  it.each([
    ["while the leader runs", true, "SIGTERM"],
    ["with SIGKILL", true, "SIGKILL"],
    ["after the leader has ended, leaving its background child", false, "SIGTERM"],
  ] as const)("ends the whole group %s", async (_, wait, signal) => {
    const { child, exited, sleeper } = await shellWithBackgroundSleep(wait);
    if (!wait) await exited;
    expect(alive(sleeper)).toBe(true);
    killProcessTree(child, { signal });
    await expect.poll(() => alive(sleeper)).toBe(false);
  });
});
