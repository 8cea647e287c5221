import type { DiffRecord, ThreadItem, ThreadItemKind, ToolItem } from "../../protocol/thread";

/** How much of an external agent's timeline a chat file keeps. */
export const SAVED_ITEMS_LIMIT = 600;
export const SAVED_TEXT_LIMIT = 4_000;

const CLIPPED_MARK = "\n[clipped]";
const KINDS: readonly ThreadItemKind[] = ["user", "assistant", "thinking", "tool", "notice"];

function clip(text: string): string {
  return text.length > SAVED_TEXT_LIMIT ? `${text.slice(0, SAVED_TEXT_LIMIT)}${CLIPPED_MARK}` : text;
}

function clipDiff(diff: DiffRecord): DiffRecord {
  const kept: DiffRecord = { path: diff.path };
  if (typeof diff.unified === "string") kept.unified = clip(diff.unified);
  if (diff.adds !== undefined) kept.adds = diff.adds;
  if (diff.dels !== undefined) kept.dels = diff.dels;
  const cut = typeof diff.unified === "string" && diff.unified.length > SAVED_TEXT_LIMIT;
  if (diff.truncated || cut) kept.truncated = true;
  else if (diff.truncated !== undefined) kept.truncated = diff.truncated;
  return kept;
}

function clipTool(item: ToolItem): ToolItem {
  const kept: ToolItem = { ...item };
  if (typeof item.output === "string") kept.output = clip(item.output);
  if (item.diff) kept.diff = clipDiff(item.diff);
  if (item.diffs) kept.diffs = item.diffs.map(clipDiff);
  return kept;
}

/**
 * The timeline as an external agent's chat file keeps it (the agent holds the real history):
 * no thinking, the last 600 items, no image previews, long outputs and diffs cut to 4 000
 * characters. Before and after texts of diffs stay out of the file.
 */
export function clipTimelineForSave(items: readonly ThreadItem[]): ThreadItem[] {
  return items
    .filter((item) => item.kind !== "thinking")
    .slice(-SAVED_ITEMS_LIMIT)
    .map((item) => {
      if (item.kind === "user") {
        return { ...item, images: item.images.map(({ url: _url, ...reference }) => reference) };
      }
      if (item.kind === "tool") return clipTool(item);
      return item;
    });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Stored items from a chat file (which may have been edited by hand or come from another
 * device): entries that are not items, or repeat an id, are dropped, and fields the session
 * relies on get safe values, so nothing later trips over them.
 */
export function decodeStoredItems(value: unknown): ThreadItem[] | null {
  if (!Array.isArray(value)) return null;
  const seen = new Set<string>();
  const items: ThreadItem[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== "string" || entry.id === "") continue;
    if (!KINDS.includes(entry.kind as ThreadItemKind) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    const item = { ...entry } as Record<string, unknown>;
    if (item.kind !== "tool" && typeof item.text !== "string") item.text = "";
    if (item.kind === "user" && !Array.isArray(item.images)) item.images = [];
    if (item.kind === "tool") {
      for (const field of ["callId", "name", "verb", "target", "args"]) {
        if (typeof item[field] !== "string") item[field] = "";
      }
      if (!["running", "ok", "error", "declined"].includes(item.status as string)) item.status = "error";
    }
    if (item.kind === "assistant" || item.kind === "thinking") item.streaming = false;
    items.push(item as unknown as ThreadItem);
  }
  return items;
}
