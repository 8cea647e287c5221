// Which processes run, read from /proc (Linux only), for tests that check a stop ends them all.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

export const canListProcesses = process.platform === "linux";

/** Processes whose command line contains `text` (and, when given, run in `cwd`). */
export function processes(text: string, cwd?: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (!command.includes(text)) continue;
      if (cwd && readlinkSync(`/proc/${entry}/cwd`) !== cwd) continue;
      found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Every process started by `pid`, its children's children included (none outside Linux). */
export function descendants(pid: number): number[] {
  if (!canListProcesses) return [];
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The fields after the command's name, which may itself hold spaces and parentheses.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const next = [pid];
  while (next.length > 0) {
    for (const child of children.get(next.pop() as number) ?? []) {
      found.push(child);
      next.push(child);
    }
  }
  return found;
}

/** Whether every one of `pids` has ended (or is only a zombie) within 15 s. */
export async function gone(pids: number[]): Promise<boolean> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const alive = pids.filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        return !/\) Z /.test(stat);
      } catch {
        return false;
      }
    });
    if (alive.length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}
