// Claude plan windows: what rate-limit events and usage answers report, as window rows and the
// chat's one-line quota text.

import type { PlanWindow } from "../../protocol/thread";
import { recordOf as record } from "./eventFields";

export interface WindowReading {
  percent: number;
  resetsAt?: number;
  rejected?: boolean;
}

const CLAUDE_WINDOWS: readonly { key: string; label: string; short: string }[] = [
  { key: "five_hour", label: "5-hour window", short: "5h" },
  { key: "seven_day", label: "Weekly window", short: "week" },
  { key: "seven_day_opus", label: "Weekly Opus", short: "week Opus" },
  { key: "seven_day_sonnet", label: "Weekly Sonnet", short: "week Sonnet" },
  { key: "overage", label: "Extra usage", short: "extra usage" },
];

const windowInfo = (key: string) => CLAUDE_WINDOWS.find((entry) => entry.key === key);

const shownPercent = (percent: number) => Math.round(Math.min(100, Math.max(0, percent)));

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A `rate_limit_event`'s window: utilization is a fraction there, the reset time in seconds. */
export function rateLimitReading(event: Record<string, unknown>): [string, WindowReading] | null {
  const info = record(event.rate_limit_info) ?? event;
  const key = info.rateLimitType;
  if (typeof key !== "string" || !key || !isNumber(info.utilization)) return null;
  const reading: WindowReading = { percent: info.utilization * 100 };
  if (isNumber(info.resetsAt)) reading.resetsAt = info.resetsAt * 1000;
  if (info.status === "rejected") reading.rejected = true;
  return [key, reading];
}

/** The windows of a `get_usage` answer: utilization is a percent there, the reset time a date. */
export function usageReadings(response: Record<string, unknown>): [string, WindowReading][] {
  const limits = record(response.rate_limits);
  if (!limits) return [];
  const readings: [string, WindowReading][] = [];
  for (const [key, value] of Object.entries(limits)) {
    const entry = record(value);
    if (!entry || !isNumber(entry.utilization)) continue;
    const reading: WindowReading = { percent: entry.utilization };
    const resetsAt = typeof entry.resets_at === "string" ? Date.parse(entry.resets_at) : Number.NaN;
    if (!Number.isNaN(resetsAt)) reading.resetsAt = resetsAt;
    readings.push([key, reading]);
  }
  return readings;
}

/** The known windows in display order; keys outside the table are left out. */
export function planWindows(readings: ReadonlyMap<string, WindowReading>): PlanWindow[] {
  const windows: PlanWindow[] = [];
  for (const { key, label } of CLAUDE_WINDOWS) {
    const reading = readings.get(key);
    if (!reading) continue;
    const window: PlanWindow = { id: key, label, percent: shownPercent(reading.percent) };
    if (reading.resetsAt !== undefined) window.resetsAt = reading.resetsAt;
    if (reading.rejected) window.rejected = true;
    windows.push(window);
  }
  return windows;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** "Claude plan: 5h 12% · week 40%", or which limit was reached and when it resets. */
export function quotaLine(readings: ReadonlyMap<string, WindowReading>, now: number): string {
  const known = [...readings].filter(([key]) => windowInfo(key));
  if (known.length === 0) return "";
  const rejected = known.find(([, reading]) => reading.rejected);
  if (rejected) {
    const [key, reading] = rejected;
    let line = `Claude plan limit reached (${windowInfo(key)?.short})`;
    if (reading.resetsAt !== undefined && reading.resetsAt > now) {
      const at = new Date(reading.resetsAt);
      line += ` · resets ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
    }
    return line;
  }
  const parts = known.map(([key, reading]) => `${windowInfo(key)?.short} ${shownPercent(reading.percent)}%`);
  return `Claude plan: ${parts.join(" · ")}`;
}
