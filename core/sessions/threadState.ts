import type { BackendId } from "../../protocol/backends";
import {
  type ContextMeter,
  contextMeter,
  type MeterLevel,
  type SpendBadge,
  shortTokenCount,
  type ThreadUsage,
  type UsageRow,
} from "../../protocol/thread";
import { CONTEXT_BUDGET } from "../harness/contextEstimate";
import type { ClaudeSpend } from "../providers/claudeSpend";

/** The meter of a harness chat: its estimated history against the fixed budget. */
export function harnessContext(contextTokens: number): ContextMeter {
  return contextMeter(contextTokens, CONTEXT_BUDGET);
}

export function threadUsage(sessionTokens: number, costUsd: number): ThreadUsage {
  return { sessionTokens, costUsd, label: sessionTokens > 0 ? `${shortTokenCount(sessionTokens)} tok` : "" };
}

function dollars(amount: number): string {
  return `$${(Math.round(amount * 100) / 100).toFixed(2)}`;
}

function spendLevel(spend: ClaudeSpend): MeterLevel {
  const cap = spend.monthlyCapUsd;
  if (cap === null || cap <= 0) return "ok";
  const capCents = Math.round(cap * 100);
  if (capCents <= 0) return "ok";
  const percent = (Math.round(spend.monthCostUsd * 100) * 100) / capCents;
  if (percent >= 90) return "error";
  if (percent >= 70) return "warn";
  return "ok";
}

/**
 * The proxy's Claude allowance as the chat shows it: only for Claude models on the proxy, and not
 * when Claude is switched off there (a cap of 0).
 */
export function spendBadge(backend: BackendId, model: string, spend: ClaudeSpend | null): SpendBadge | null {
  if (backend !== "rededez" || !model.startsWith("claude-") || !spend) return null;
  const cap = spend.monthlyCapUsd;
  if (cap !== null && !(cap > 0)) return null;
  const used = dollars(spend.monthCostUsd);
  const label =
    cap === null ? `Claude ${used} this month (unlimited)` : `Claude ${used} / ${dollars(cap)} this month`;
  return { label, level: spendLevel(spend) };
}

/** Thousands for the context row: 950, 1.5k, 42k, 100k. */
function thousands(n: number): string {
  if (n < 1_000) return String(Math.round(n));
  const k = n / 1_000;
  if (k >= 100 || Number.isInteger(k)) return `${Math.round(k)}k`;
  return `${k.toFixed(1).replace(/\.0$/, "")}k`;
}

function quotaLabel(backend: BackendId): string {
  if (backend === "claude-code" || backend === "antigravity") return "Plan usage";
  if (backend === "rededez") return "Rededez pass";
  return "Quota";
}

export interface UsageRowsSource {
  backend: BackendId;
  harness: boolean;
  sessionTokens: number;
  costUsd: number;
  contextTokens: number;
  externalContext: ContextMeter | null;
  quota: string;
}

/** The label/value rows of the usage and status views. */
export function usageRows(source: UsageRowsSource): UsageRow[] {
  let session = `${shortTokenCount(source.sessionTokens)} tokens`;
  if (source.costUsd > 0) session += `, about $${source.costUsd.toFixed(4)}`;
  const rows: UsageRow[] = [{ label: "Session", value: session }];
  if (source.harness) {
    const meter = harnessContext(source.contextTokens);
    rows.push({
      label: "Context",
      value: `${meter.percent}% (${thousands(meter.tokens)} / ${thousands(meter.budget)} tokens) · auto-compacts at 100%`,
    });
  } else {
    rows.push({ label: "Context", value: source.externalContext?.label ?? "managed by the provider" });
  }
  if (source.quota) rows.push({ label: quotaLabel(source.backend), value: source.quota });
  return rows;
}
