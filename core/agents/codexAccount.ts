// Readings of Codex's account, model list and rate limits, as the accounts screen, the model picker
// and the usage details show them.
import type { ModelOption } from "../../protocol/models";
import type { PlanWindow } from "../../protocol/thread";
import { EFFORT_HINTS } from "./codexPolicy";

type Fields = Record<string, unknown>;

const record = (value: unknown): Fields | undefined =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

/** Whether the account lets Codex run turns, and the line the accounts screen shows for it. */
export function accountStatus(answer: unknown): { connected: boolean; detail: string } {
  const result = record(answer);
  const account = record(result?.account);
  if (!account) {
    // A model provider that needs no OpenAI sign-in works without an account.
    if (result?.requiresOpenaiAuth === false)
      return { connected: true, detail: "own model provider (no sign-in needed)" };
    return { connected: false, detail: "not signed in" };
  }
  if (account.type === "chatgpt") {
    const plan = text(account.planType);
    const email = text(account.email);
    const name = plan ? `ChatGPT ${plan[0].toUpperCase()}${plan.slice(1)}` : "ChatGPT plan";
    return { connected: true, detail: email ? `${name} · ${email}` : name };
  }
  if (account.type === "apiKey") return { connected: true, detail: "OpenAI API key (set in Codex)" };
  return { connected: true, detail: typeof account.type === "string" ? account.type : "" };
}

/** The picker's list from `model/list` pages: hidden ones dropped, the default first. */
export function codexModelOptions(models: readonly unknown[]): ModelOption[] {
  const shown = models.map(record).filter((model): model is Fields => !!model && model.hidden !== true);
  const ordered = [
    ...shown.filter((model) => model.isDefault === true),
    ...shown.filter((m) => m.isDefault !== true),
  ];
  const options: ModelOption[] = [];
  for (const model of ordered) {
    const id = text(model.model) ?? text(model.id);
    if (!id) continue;
    const option: ModelOption = {
      id,
      label: text(model.displayName) ?? id,
      efforts: efforts(model.supportedReasoningEfforts),
      defaultEffort: text(model.defaultReasoningEffort) ?? "",
    };
    const hint = text(model.description);
    if (hint) option.hint = hint;
    options.push(option);
  }
  return options;
}

function efforts(list: unknown): ModelOption["efforts"] {
  if (!Array.isArray(list)) return [];
  const out: ModelOption["efforts"] = [];
  for (const entry of list) {
    const effort = text(record(entry)?.reasoningEffort);
    if (!effort) continue;
    const hint = text(record(entry)?.description) ?? EFFORT_HINTS[effort];
    out.push(hint ? { id: effort, label: effort, hint } : { id: effort, label: effort });
  }
  return out;
}

const FIVE_HOURS_MINUTES = 300;
const WEEK_MINUTES = 10_080;
/** Epoch values above this are milliseconds; below, seconds. */
const MILLISECOND_EPOCH = 1_000_000_000_000;

/** The plan windows of an `account/rateLimits/updated` report; empty when it carries none. */
export function rateLimitWindows(rateLimits: unknown): PlanWindow[] {
  const limits = record(rateLimits);
  if (!limits) return [];
  const windows: PlanWindow[] = [];
  for (const id of ["primary", "secondary"] as const) {
    const entry = record(limits[id]);
    const used = entry?.usedPercent;
    if (!entry || typeof used !== "number" || !Number.isFinite(used)) continue;
    const minutes = entry.windowDurationMins;
    const label =
      minutes === FIVE_HOURS_MINUTES
        ? "5-hour window"
        : minutes === WEEK_MINUTES || id === "secondary"
          ? "Weekly window"
          : "Primary window";
    const window: PlanWindow = { id, label, percent: Math.round(Math.min(100, Math.max(0, used))) };
    const resets = entry.resetsAt;
    if (typeof resets === "number" && Number.isFinite(resets))
      window.resetsAt = resets > MILLISECOND_EPOCH ? resets : resets * 1000;
    windows.push(window);
  }
  return windows;
}
