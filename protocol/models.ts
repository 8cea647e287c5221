/** One reasoning-effort choice of a model. */
export interface EffortOption {
  id: string;
  label: string;
  hint?: string;
}

/** One entry of a backend's model list, as the picker and new chats see it. */
export interface ModelOption {
  id: string;
  label: string;
  hint?: string;
  /** Empty when the model takes no effort. */
  efforts: EffortOption[];
  /** An effort id, or "" when the provider picks. */
  defaultEffort: string;
  /** Own-harness models only: true when the fast service tier applies. */
  tier?: boolean;
  /** Own-harness models only: the provider's marked default. */
  isDefault?: boolean;
}

/** The fields of a model record the label rule reads; a `ModelOption` is one. */
export interface LabelledModel {
  id: string;
  label?: string;
}
