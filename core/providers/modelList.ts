import { isRecord, nonEmptyText } from "./jsonFields";
import type { ListedModel } from "./modelClient";

/** The models of a `/models` answer. The proxy marks its default with `zelko_default`; xAI never does. */
export function parseModelList(answer: unknown): ListedModel[] {
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  const models: ListedModel[] = [];
  for (const entry of data) {
    if (!isRecord(entry) || typeof entry.id !== "string") continue;
    const model: ListedModel = { id: entry.id };
    if (typeof entry.created === "number" || typeof entry.created === "string") model.created = entry.created;
    const label = nonEmptyText(entry.display_name);
    if (label) model.label = label;
    if (entry.zelko_default === true) model.isDefault = true;
    models.push(model);
  }
  return models;
}
