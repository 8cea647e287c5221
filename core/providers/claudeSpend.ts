import { isRecord } from "./jsonFields";

/** The proxy's monthly Claude allowance as it reports it. */
export interface ClaudeSpend {
  monthCostUsd: number;
  /** null: no cap. */
  monthlyCapUsd: number | null;
  /** null when there is no cap or the proxy sent no usable figure. */
  remainingUsd: number | null;
}

/** Accepts the record only when its figures make sense; anything else counts as no report. */
export function parseClaudeSpend(value: unknown): ClaudeSpend | undefined {
  if (!isRecord(value)) return undefined;
  const cost = value.monthCostUsd;
  const cap = value.monthlyCapUsd;
  if (!isAmount(cost)) return undefined;
  if (cap !== null && !isAmount(cap)) return undefined;
  const remaining = value.remainingUsd;
  const remainingUsd =
    cap !== null && typeof remaining === "number" && Number.isFinite(remaining) ? remaining : null;
  return { monthCostUsd: cost, monthlyCapUsd: cap, remainingUsd };
}

function isAmount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}
