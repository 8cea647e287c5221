import type { BackendId } from "../../protocol/backends";
import { effectiveModelId, isDefaultLikeModel, modelLabel } from "../../protocol/modelLabels";
import type { ThreadState } from "../../protocol/thread";
import { replyText } from "./replyText";
import type { DisplayRow } from "./threadRows";

export interface ReplyLabel {
  label: string;
  /** The model id the label was made from. */
  id: string;
  backend: BackendId;
}

type ChatModel = Pick<ThreadState, "model" | "resolvedModel" | "models" | "backend">;

/**
 * Which replies show a model label: the first reply after a user message, and any reply whose
 * model label differs from the last one shown. The labels of a timeline's rows (by position) are
 * kept from one list of rows to the next: they are
 * worked out again only from the first row that changed, from the last label shown before it, so
 * a reply growing at the end of a long chat does not walk the whole chat.
 */
export class ReplyLabeller {
  private rows: readonly DisplayRow[] = [];
  private chat = "";
  /** The last label shown before each row. */
  private before: string[] = [];
  private labels: (ReplyLabel | undefined)[] = [];

  update(rows: readonly DisplayRow[], chat: ChatModel | undefined): readonly (ReplyLabel | undefined)[] {
    const chatModel = chat ? effectiveModelId(chat.model ?? "", chat.resolvedModel) : "";
    const key = JSON.stringify([chatModel, chat?.backend, chat?.models ?? null]);
    let first = 0;
    if (key === this.chat) {
      if (rows === this.rows) return this.labels;
      const same = Math.min(rows.length, this.rows.length);
      while (first < same && rows[first] === this.rows[first]) first++;
    }
    const labels = this.labels.slice(0, first);
    const before = this.before.slice(0, first);
    let last = first === 0 ? "" : this.after(first - 1);
    for (let i = first; i < rows.length; i++) {
      before.push(last);
      const found = labelOf(rows[i], last, chatModel, chat);
      labels.push(found.label);
      last = found.last;
    }
    this.rows = rows;
    this.chat = key;
    this.before = before;
    this.labels = labels;
    return labels;
  }

  /** The last label shown once row `i` is passed. */
  private after(i: number): string {
    const label = this.labels[i];
    if (label) return label.label;
    const row = this.rows[i];
    return row.kind === "item" && row.item.kind === "user" ? "" : this.before[i];
  }
}

function labelOf(
  row: DisplayRow,
  last: string,
  chatModel: string,
  chat: ChatModel | undefined,
): { label: ReplyLabel | undefined; last: string } {
  if (row.kind !== "item") return { label: undefined, last };
  const item = row.item;
  if (item.kind === "user") return { label: undefined, last: "" };
  if (item.kind !== "assistant") return { label: undefined, last };
  if (!item.streaming && replyText(item.text).text.trim() === "") return { label: undefined, last };
  const id = (item.model || chatModel).trim();
  const label = isDefaultLikeModel(id) ? "" : modelLabel(id, chat?.models);
  if (label === "" || label === last) return { label: undefined, last };
  return { label: { label, id, backend: item.backend ?? chat?.backend ?? "xai" }, last: label };
}
