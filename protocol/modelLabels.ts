import type { LabelledModel } from "./models";

/** What the picker button shows before a model is chosen. */
export const NO_MODEL_LABEL = "Pick a model";

/** Bare names some agent programs accept for their current Claude models. */
export const SHORT_MODEL_NAMES: Readonly<Record<string, string>> = {
  fable: "Claude Fable 5.2",
  opus: "Claude Opus 5.5",
  sonnet: "Claude Sonnet 5.5",
  haiku: "Claude Haiku 5.5",
};

const REASONING_SUFFIX = /-(minimal|low|medium|high|xhigh|max)$/i;
// A version is digits with an optional decimal part.
const GEMINI = /^gemini-(\d+(?:\.\d+)?)(?:-(.*))?$/is;
const GPT_OSS = /^gpt-oss-([0-9a-z]+)$/i;
// The minor number never swallows an eight-digit date: "claude-opus-5-20260101" is Claude Opus 5.
const CLAUDE_VERSIONED = /^claude-([a-z]+)-(\d+)(?:[.-](?!\d{8}(?!\d))(\d+))?(?:-(\d{8}))?(.*)$/is;
const CLAUDE_FAMILY = /^(fable|opus|sonnet|haiku|mythos)-(\d+(?:\.\d+)?)(?:-(.*))?$/is;
const GROK = /^grok-(\d+(?:\.\d+)?)(.*)$/is;
const GPT = /^gpt-(\d+(?:\.\d+)?)(.*)$/is;
const O_SERIES = /^(o\d+)(?:-(.*))?$/is;

/** True for an id that leaves the choice to the provider: empty, "default" or "auto". */
export function isDefaultLikeModel(id: string | undefined | null): boolean {
  const text = (id ?? "").trim().toLowerCase();
  return text === "" || text === "default" || text === "auto";
}

/** The model a chat actually runs: the provider's resolved model when it named one. */
export function effectiveModelId(model: string, resolvedModel?: string | null): string {
  return resolvedModel && !isDefaultLikeModel(resolvedModel) ? resolvedModel : model;
}

/** The display label of a model id, preferring a listed label that carries a version. */
export function modelLabel(id: string, models?: readonly LabelledModel[] | null): string {
  const trimmed = (id ?? "").trim();
  if (!trimmed) return NO_MODEL_LABEL;

  const record = models ? findModel(trimmed, models) : undefined;
  if (record?.label && /\d/.test(record.label)) return record.label;

  const relay = /^ag-(.+)$/is.exec(trimmed);
  if (relay) {
    const rest = relay[1];
    const suffix = REASONING_SUFFIX.exec(rest);
    const base = suffix ? rest.slice(0, suffix.index) : "";
    if (!suffix || !base) return modelLabel(rest);
    return `${modelLabel(base)} (${capitalise(suffix[1])})`;
  }

  return patternLabel(trimmed) ?? fallbackLabel(trimmed, record);
}

/** Like `modelLabel`, but nothing at all for a default-like id. */
export function optionalModelLabel(id: string, models?: readonly LabelledModel[] | null): string {
  return isDefaultLikeModel(id) ? "" : modelLabel(id, models);
}

function findModel(id: string, models: readonly LabelledModel[]): LabelledModel | undefined {
  const lower = id.toLowerCase();
  const exact = models.find((m) => m.id === id) ?? models.find((m) => m.id.toLowerCase() === lower);
  if (exact) return exact;
  const suffix = REASONING_SUFFIX.exec(id);
  if (!suffix) return undefined;
  const base = id.slice(0, suffix.index).toLowerCase();
  return models.find((m) => m.id.toLowerCase() === base);
}

function patternLabel(id: string): string | undefined {
  const suffix = REASONING_SUFFIX.exec(id);
  const core = suffix && /^(gemini-|claude-|gpt-oss-)/i.test(id) ? id.slice(0, suffix.index) : id;

  let m = GEMINI.exec(core);
  if (m) return joined(`Gemini ${m[1]}`, capitalisedWords(m[2]));

  m = GPT_OSS.exec(core);
  if (m) return `GPT-OSS ${m[1].toUpperCase()}`;

  m = CLAUDE_VERSIONED.exec(core);
  if (m) {
    const version = m[3] === undefined ? m[2] : `${m[2]}.${m[3]}`;
    return joined(`Claude ${capitalise(m[1])} ${version}`, spacedRest(m[5]));
  }

  m = CLAUDE_FAMILY.exec(id);
  if (m) return joined(`Claude ${capitalise(m[1])} ${m[2]}`, spacedRest(m[3]));

  const short = SHORT_MODEL_NAMES[id.toLowerCase()];
  if (short) return short;

  m = GROK.exec(id);
  if (m) return joined(`Grok ${m[1]}`, spacedRest(m[2]));

  m = GPT.exec(id);
  if (m) return joined(`GPT-${m[1]}`, capitalisedWords(m[2]));

  m = O_SERIES.exec(id);
  if (m) return joined(m[1].toLowerCase(), capitalisedWords(m[2]));

  return undefined;
}

function fallbackLabel(id: string, record: LabelledModel | undefined): string {
  if (record?.label) return record.label;
  const lower = id.toLowerCase();
  if (lower === "default") return "Default";
  if (lower === "auto") return "Auto";
  return id;
}

function capitalise(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

function words(rest: string | undefined): string[] {
  return (rest ?? "").split(/[-_]+/).filter(Boolean);
}

function capitalisedWords(rest: string | undefined): string {
  return words(rest).map(capitalise).join(" ");
}

/** The rest of an id as written, with hyphens and underscores as spaces. */
function spacedRest(rest: string | undefined): string {
  return words(rest).join(" ");
}

function joined(head: string, tail: string): string {
  return tail ? `${head} ${tail}` : head;
}
