/** A duration in milliseconds as the timeline shows it: 999ms, 1.0s, 12s, 1m 01s. */
export function formatDuration(ms: number): string {
  const d = Number.isFinite(ms) ? ms : 0;
  if (d < 1_000) return `${Math.max(0, Math.round(d))}ms`;
  if (d < 10_000) return `${(d / 1_000).toFixed(1)}s`;
  if (d < 60_000) return `${Math.round(d / 1_000)}s`;
  let minutes = Math.floor(d / 60_000);
  let seconds = Math.round((d - minutes * 60_000) / 1_000);
  if (seconds === 60) {
    seconds = 0;
    minutes += 1;
  }
  return `${minutes}m ${String(seconds).padStart(2, "0")}s`;
}
