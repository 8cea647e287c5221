import type { ThreadItem } from "../../protocol/thread";

/**
 * While a reply streams, a chat's items differ from the ones before only in the text of answers
 * and thoughts, so what follows from its edits, runs and cards stands as it was. Answers the last
 * grown answer's place, -1 when only thoughts grew, or null when anything else changed.
 */
export function textGrowth(before: readonly ThreadItem[], items: readonly ThreadItem[]): number | null {
  if (before.length !== items.length) return null;
  let grown = -1;
  for (let i = 0; i < items.length; i++) {
    const was = before[i];
    const now = items[i];
    if (was === now) continue;
    if (was.id !== now.id || was.kind !== now.kind || (now.kind !== "assistant" && now.kind !== "thinking"))
      return null;
    if (now.kind === "assistant") grown = i;
  }
  return grown;
}
