// Antigravity's quota pools: read off `agy`'s usage screen, remembered with the pools that turns
// found exhausted, and offered as plan windows and as the chat's one-line quota text.
import type { PlanWindow } from "../../protocol/thread";
import { clockTime, durationMs } from "./antigravityFailure";
import { type QuotaPool, quotaPool } from "./antigravityModels";
import { stripTerminalEscapes } from "./terminalText";

/** The pool windows in the order they are always shown. */
export const POOL_WINDOWS: readonly { id: string; label: string }[] = [
  { id: "gemini_5h", label: "Gemini · 5-hour window" },
  { id: "gemini_week", label: "Gemini · Weekly window" },
  { id: "claude_gpt_5h", label: "Claude & GPT · 5-hour window" },
  { id: "claude_gpt_week", label: "Claude & GPT · Weekly window" },
  { id: "argon_week", label: "Gemini 4 Argon · Weekly window" },
];
const WINDOW_ORDER = POOL_WINDOWS.map((window) => window.id);
const tableLabel = (id: string) => POOL_WINDOWS.find((window) => window.id === id)?.label ?? id;

/** The window an exhausted pool shows as full. */
const EXHAUSTED_WINDOW: Readonly<Record<QuotaPool, string>> = {
  gemini: "gemini_5h",
  "claude-gpt": "claude_gpt_5h",
  argon: "argon_week",
};
const POOL_LABELS: Readonly<Record<QuotaPool, string>> = {
  gemini: "Gemini",
  "claude-gpt": "Claude/GPT",
  argon: "Argon",
};

export interface PoolReading {
  account?: string;
  windows: PlanWindow[];
}

/** What the usage details read of the pools. */
export interface PoolSnapshot {
  windows: PlanWindow[];
  /** Epoch milliseconds of the last read or mark; 0 before either. */
  updatedAt: number;
  /** The account e-mail from the last read; "" until one named it. */
  account: string;
}

export function inWindowOrder(windows: Iterable<PlanWindow>): PlanWindow[] {
  return [...windows].sort((a, b) => WINDOW_ORDER.indexOf(a.id) - WINDOW_ORDER.indexOf(b.id));
}

const SECTIONS: Readonly<Record<string, QuotaPool>> = {
  "gemini models": "gemini",
  "claude and gpt models": "claude-gpt",
  "gemini 4 argon": "argon",
};
const ACCOUNT = /^account:\s*(\S*@\S*)$/i;
const FIVE_HOUR = /(?:Five[- ]Hour|5[- ]Hour)\s+Limit/i;
const PERCENT = /(\d+(?:\.\d+)?)\s*%/;
const RESETS = [/Refreshes?\s+in\s+(.+)$/i, /Resets?\s+in\s+(.+)$/i];

function windowId(section: QuotaPool, kind: "5h" | "week"): string {
  if (section === "argon") return "argon_week";
  return `${section === "gemini" ? "gemini_" : "claude_gpt_"}${kind}`;
}

/** The pools on `agy`'s usage screen; the screen shows the share left, the windows the share used. */
export function parseUsageScreen(screen: string, now: number): PoolReading {
  const lines = stripTerminalEscapes(screen)
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  const recorded = new Map<string, PlanWindow>();
  let account: string | undefined;
  let section: QuotaPool | undefined;
  let pending: "5h" | "week" | undefined;
  let last: PlanWindow | undefined;
  const record = (kind: "5h" | "week", share: number) => {
    if (!section) return;
    const left = Math.min(100, Math.max(0, share));
    const id = windowId(section, kind);
    const window: PlanWindow = { id, label: tableLabel(id), percent: Math.round(100 - left) };
    if (left === 0) window.rejected = true;
    recorded.set(id, window);
    last = window;
    pending = undefined;
  };
  for (const line of lines) {
    const email = ACCOUNT.exec(line)?.[1];
    if (email) {
      account = email;
      continue;
    }
    const heading = SECTIONS[line.toLowerCase()];
    if (heading) {
      section = heading;
      pending = undefined;
      last = undefined;
      continue;
    }
    if (!section) continue;
    const kind = /weekly limit/i.test(line) ? "week" : FIVE_HOUR.test(line) ? "5h" : undefined;
    const share = PERCENT.exec(line);
    if (kind) {
      pending = kind;
      if (share) record(kind, Number(share[1]));
      continue;
    }
    if (pending && share) {
      record(pending, Number(share[1]));
      continue;
    }
    if (!last) continue;
    const duration = RESETS.map((pattern) => pattern.exec(line)?.[1]).find((found) => found !== undefined);
    if (duration !== undefined) {
      const ms = durationMs(duration);
      if (ms > 0) last.resetsAt = now + ms;
      last = undefined;
    } else if (/quota available/i.test(line)) last = undefined;
  }
  const windows = inWindowOrder(recorded.values());
  return account ? { account, windows } : { windows };
}

/**
 * The pools as last read, with what turns found exhausted since: a pool whose quota ran out shows
 * full until its reset time passes (or, without one, until the core exits).
 */
export class PoolState {
  private lastWindows: PlanWindow[] = [];
  private lastUpdatedAt = 0;
  /** When the pools were last read off the screen. */
  private readAt = 0;
  account = "";
  private readonly exhausted = new Map<QuotaPool, { resetsAt?: number; observedAt: number }>();

  /** A read's result: its windows replace the last ones. */
  keepReading(reading: PoolReading, now: number): boolean {
    if (reading.windows.length === 0) return false;
    this.lastWindows = reading.windows;
    this.lastUpdatedAt = now;
    this.readAt = now;
    if (reading.account) this.account = reading.account;
    return true;
  }

  /** Whether the last read is recent enough to answer without reading again. */
  readWithin(ms: number, now: number): boolean {
    return this.lastWindows.length > 0 && now - this.readAt < ms;
  }

  markExhausted(pool: QuotaPool, resetsAt: number | undefined, now: number): void {
    this.exhausted.set(pool, resetsAt === undefined ? { observedAt: now } : { resetsAt, observedAt: now });
    this.lastUpdatedAt = now;
  }

  snapshot(now: number): PoolSnapshot {
    const windows = new Map(this.lastWindows.map((window) => [window.id, window]));
    for (const [pool, mark] of this.exhausted) {
      if (mark.resetsAt !== undefined && mark.resetsAt <= now) {
        this.exhausted.delete(pool);
        continue;
      }
      const id = EXHAUSTED_WINDOW[pool];
      const known = windows.get(id);
      const full: PlanWindow = { id, label: known?.label ?? tableLabel(id), percent: 100, rejected: true };
      const resetsAt = mark.resetsAt ?? known?.resetsAt;
      if (resetsAt !== undefined) full.resetsAt = resetsAt;
      windows.set(id, full);
    }
    return { windows: inWindowOrder(windows.values()), updatedAt: this.lastUpdatedAt, account: this.account };
  }
}

/**
 * The chat's quota line for a model: its pool's windows, or that the pool's limit is reached; empty
 * when nothing is known of that pool.
 */
export function antigravityQuotaLine(windows: readonly PlanWindow[], model: string, now: number): string {
  if (windows.length === 0) return "";
  const pool = model ? quotaPool(model) : "gemini";
  const inPool = windows.filter((window) =>
    pool === "argon"
      ? window.id === "argon_week"
      : window.id.startsWith(pool === "claude-gpt" ? "claude_gpt_" : "gemini_"),
  );
  // Another pool's windows say nothing about this one: no line rather than a wrong one.
  if (inPool.length === 0) return "";
  const label = POOL_LABELS[pool];
  const reached = inPool.find((window) => window.rejected);
  if (reached) {
    const resets =
      reached.resetsAt !== undefined && reached.resetsAt > now
        ? ` · resets ${clockTime(reached.resetsAt)}`
        : "";
    return `Antigravity limit reached (${label})${resets}`;
  }
  const parts = inPool.map(
    (window) => `${window.id.endsWith("_5h") ? "5h" : "week"} ${Math.round(window.percent)}%`,
  );
  return `Antigravity (${label}): ${parts.join(" · ")}`;
}
