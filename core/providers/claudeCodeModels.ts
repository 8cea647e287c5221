import type { ModelOption } from "../../protocol/models";

const CLAUDE_CODE_EFFORTS = ["low", "medium", "high", "xhigh", "max"] as const;

interface ClaudeCodeModel {
  id: string;
  label: string;
  hint: string;
  takesEffort: boolean;
}

// Claude Code resolves these itself; none has a default effort, so Claude Code picks one.
const CLAUDE_CODE_MODELS: readonly Readonly<ClaudeCodeModel>[] = [
  {
    id: "default",
    label: "Default (Plan pick)",
    hint: "Claude Code's pick for your plan",
    takesEffort: true,
  },
  {
    id: "claude-fable-5-2",
    label: "Claude Fable 5.2",
    hint: "most capable, deepest reasoning",
    takesEffort: true,
  },
  { id: "opus", label: "Claude Opus 5.5", hint: "high capability for complex tasks", takesEffort: true },
  { id: "sonnet", label: "Claude Sonnet 5.5", hint: "fast everyday coding", takesEffort: true },
  { id: "haiku", label: "Claude Haiku 5.5", hint: "quickest, lightest on the plan", takesEffort: false },
];

/** The fixed `claude-code` model list; fresh records, so callers may keep or change them. */
export function claudeCodeModelOptions(): ModelOption[] {
  return CLAUDE_CODE_MODELS.map((model) => ({
    id: model.id,
    label: model.label,
    hint: model.hint,
    efforts: model.takesEffort ? CLAUDE_CODE_EFFORTS.map((effort) => ({ id: effort, label: effort })) : [],
    defaultEffort: "",
  }));
}
