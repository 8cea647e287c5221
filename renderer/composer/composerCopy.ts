// The composer's own texts that depend on state: placeholder, queue previews, footer, meters.
import type { ContextMeter, QueuedMessage, ThreadMode, ThreadUsage } from "../../protocol/thread";

export function placeholderText(busy: boolean, mode: ThreadMode): string {
  if (busy) return "Type the next message. Enter queues it";
  if (mode === "plan") return "Describe what to plan… (@file to mention, / for commands)";
  if (mode === "ask") return "Ask about this project… (@file to mention, / for commands)";
  return "Ask for a change, type @ to mention a file, or / for commands";
}

/** A queued message in one line: "[2 images] the text", "[empty]" when there is nothing. */
export function queuePreview(message: Pick<QueuedMessage, "text" | "images">): string {
  const text = message.text.replace(/\s+/g, " ").trim();
  const count = message.images?.length ?? 0;
  const images = count > 0 ? `[${count} image${count === 1 ? "" : "s"}]` : "";
  const joined = [images, text].filter(Boolean).join(" ");
  return joined || "[empty]";
}

export function removedQueuedToast(position: number, length: number, message: QueuedMessage): string {
  return `Removed queued ${position}/${length}: ${queuePreview(message).slice(0, 60)}`;
}

export function queueHeading(length: number, paused: boolean): string {
  return `queued ${length}${paused ? " · waiting for you" : ""}`;
}

export interface FooterTexts {
  /** The key hints in full. */
  keys: string;
  /** The key hints of a narrow composer. */
  keysShort: string;
  approval: string;
  approvalShort: string;
}

export function footerTexts(enterSends: boolean, safe: boolean): FooterTexts {
  const send = enterSends ? "Enter sends" : "Ctrl+Enter sends";
  const newLine = enterSends ? " · Shift+Enter new line" : "";
  return {
    keys: `${send}${newLine} · Shift+Tab mode · @ file · / commands`,
    keysShort: `${send} · @ file · / commands`,
    approval: safe ? "safe mode: every command and edit asks" : "auto: commands and edits run without asking",
    approvalShort: safe ? "safe mode" : "auto",
  };
}

const grouping = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString() : "0");

/** The meter opens the usage dialog, and the tooltip says so. */
export function contextTooltip(context: ContextMeter | null): string {
  if (!context) return "This agent manages its own context. Click for usage & limits.";
  return `${grouping(context.tokens)} of ${grouping(context.budget)} tokens. Click for detailed usage & limits.`;
}

export function contextPercent(context: ContextMeter): number {
  const percent = Number.isFinite(context.percent) ? context.percent : 0;
  return Math.min(100, Math.max(0, percent));
}

/** "12k tok · $0.042"; the cost only when there is one. */
export function usageText(usage: ThreadUsage): string {
  if (!usage.costUsd) return usage.label;
  const cost = usage.costUsd < 1 ? usage.costUsd.toFixed(3) : usage.costUsd.toFixed(2);
  return `${usage.label} · $${cost}`;
}

export function usageTooltip(usage: ThreadUsage): string {
  if (!usage.costUsd) return "Click for detailed usage & limits";
  return `About $${usage.costUsd.toFixed(4)} this session. Click for usage & limits.`;
}
