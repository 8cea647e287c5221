import { effectiveModelId, modelLabel } from "../../protocol/modelLabels";
import type { ThreadState } from "../../protocol/thread";

export interface ModelButtonCopy {
  label: string;
  /** The effort tag; empty when the chat's model takes no effort. */
  effort: string;
  /** The bolt: the model has a fast tier and the chat has fast mode on. */
  fast: boolean;
  tooltip: string;
}

/** What the chat's model button shows; the tooltip names the key that opens the picker. */
export function modelButtonCopy(
  thread: Pick<ThreadState, "model" | "resolvedModel" | "effort" | "fast" | "models">,
): ModelButtonCopy {
  const models = thread.models ?? [];
  const effective = effectiveModelId(thread.model, thread.resolvedModel);
  const label = modelLabel(effective, models);
  const record = models.find((model) => model.id === thread.model);
  const effort =
    record && record.efforts?.length > 0 ? thread.effort || record.defaultEffort || "default" : "";
  const id = effective.trim() ? ` (${effective})` : "";
  const tooltip = `Model: ${label}${id}${effort ? ` · effort ${effort}` : ""} (Ctrl+M)`;
  return { label, effort, fast: record?.tier === true && thread.fast, tooltip };
}
