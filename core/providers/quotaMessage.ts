import { isRecord, nonEmptyText } from "./jsonFields";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MINUTE_MS = 60_000;

/** The proxy's "quota exhausted" answer, with when it resets in the user's local time. */
export function quotaMessage(body: unknown, now: Date): string {
  const fields = isRecord(body) ? body : {};
  const summary = nonEmptyText(fields.summary) ?? "Antigravity quota exhausted";
  const resetsAt = typeof fields.resetsAt === "string" ? Date.parse(fields.resetsAt) : Number.NaN;
  let text = summary;
  if (Number.isFinite(resetsAt)) {
    const reset = new Date(resetsAt);
    text += `, resets at ${resetClock(reset, now)} (in ${durationText(resetsAt - now.getTime())}).`;
  } else {
    text += ", the reset time is unknown.";
  }
  const hint = nonEmptyText(fields.hint);
  return hint ? `${text} ${hint}` : text;
}

/** Time of day when the reset is today, weekday and time within 6.5 days, else the full date. */
export function resetClock(reset: Date, now: Date): string {
  const clock = `${pad(reset.getHours())}:${pad(reset.getMinutes())}`;
  if (sameLocalDay(reset, now)) return clock;
  if (reset.getTime() - now.getTime() < 6.5 * 24 * 60 * MINUTE_MS)
    return `${WEEKDAYS[reset.getDay()]} ${clock}`;
  return `${reset.getFullYear()}-${pad(reset.getMonth() + 1)}-${pad(reset.getDate())} ${clock}`;
}

/** Whole minutes, written with the largest unit present and at most one smaller one. */
export function durationText(ms: number): string {
  if (ms < MINUTE_MS) return "less than a minute";
  const totalMinutes = Math.round(ms / MINUTE_MS);
  const days = Math.floor(totalMinutes / 1440);
  const hours = Math.floor((totalMinutes % 1440) / 60);
  const minutes = totalMinutes % 60;
  if (days > 0) return hours > 0 ? `${days}d ${hours}h` : `${days}d`;
  if (hours > 0) return minutes > 0 ? `${hours}h ${minutes}m` : `${hours}h`;
  return `${minutes}m`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}
