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
 * model label differs from the last one shown. Keyed by item id.
 */
export function replyLabels(
  rows: readonly DisplayRow[],
  chat: ChatModel | undefined,
): Map<string, ReplyLabel> {
  const labels = new Map<string, ReplyLabel>();
  const chatModel = chat ? effectiveModelId(chat.model ?? "", chat.resolvedModel) : "";
  let last = "";
  for (const row of rows) {
    if (row.kind !== "item") continue;
    const item = row.item;
    if (item.kind === "user") {
      last = "";
      continue;
    }
    if (item.kind !== "assistant") continue;
    if (!item.streaming && replyText(item.text).text.trim() === "") continue;
    const id = (item.model || chatModel).trim();
    const label = isDefaultLikeModel(id) ? "" : modelLabel(id, chat?.models);
    if (label === "" || label === last) continue;
    labels.set(item.id, { label, id, backend: item.backend ?? chat?.backend ?? "xai" });
    last = label;
  }
  return labels;
}
