import type { ProfileSummary, SyncInfo } from "../../protocol/app";
import type { ContextMeter, ThreadMode, ThreadState, ThreadUsage } from "../../protocol/thread";

export function countText(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/** The active profile's name, "private" when none is active, marked when it never syncs. */
export function profileLabel(profiles: readonly ProfileSummary[] | undefined): string {
  const active = profiles?.find((profile) => profile.active);
  if (!active) return "private";
  return active.local ? `${active.name} · local` : active.name;
}

export function syncTooltip(sync: SyncInfo): string {
  return sync.detail ? sync.detail : `Signed in as ${sync.email}. Click to sync now.`;
}

const MODES: readonly ThreadMode[] = ["agent", "plan", "ask"];

export const MODE_ICONS: Readonly<Record<ThreadMode, string>> = {
  agent: "sparkle",
  plan: "map",
  ask: "eye",
};

export function nextMode(mode: ThreadMode): ThreadMode {
  const at = MODES.indexOf(mode);
  return MODES[(at + 1) % MODES.length];
}

/** The chat's current model has the fast service tier. */
export function hasFastTier(thread: Pick<ThreadState, "model" | "models">): boolean {
  return thread.models.some((model) => model.id === thread.model && model.tier === true);
}

/** The cost as the composer shows it: three decimals below a dollar, two above. */
export function costText(costUsd: number): string {
  return costUsd < 1 ? costUsd.toFixed(3) : costUsd.toFixed(2);
}

/** The session's token label, with the cost when one was counted; empty without tokens. */
export function usageText(usage: ThreadUsage | undefined): string {
  if (!usage?.label) return "";
  return usage.costUsd ? `${usage.label} · $${costText(usage.costUsd)}` : usage.label;
}

const grouping = new Intl.NumberFormat("en-US");

/** The label opens the usage dialog, and the tooltip says so. */
export function contextTooltip(context: ContextMeter): string {
  return `${grouping.format(context.tokens)} / ${grouping.format(context.budget)} tokens. Click for detailed usage & limits.`;
}

/** The shortcut shown for the palette: the Command key on macOS, Ctrl elsewhere. */
export function paletteTooltip(platform: string): string {
  return platform === "darwin" ? "Command palette (⌘K)" : "Command palette (Ctrl+K)";
}
