import type { BackendId } from "./backends";
import type { ContextMeter, PlanWindow } from "./thread";

/** Params of `usage.details`; `refresh` reads the services again instead of the cached answers. */
export interface UsageDetailsParams {
  threadId?: string;
  refresh?: boolean;
}

/** Spend against a cap; `capUsd` null means no cap, 0 a disabled one. */
export interface UsageSpend {
  usedUsd: number;
  capUsd: number | null;
  remainingUsd?: number | null;
  period: string;
  /** Epoch milliseconds. */
  resetsAt?: number;
  note?: string;
}

/** One token allowance; `limit` null means none applies. */
export interface UsageTokens {
  label: string;
  used: number;
  limit: number | null;
  remaining?: number | null;
}

/** One connected backend's card. */
export interface UsageCard {
  backend: BackendId;
  label: string;
  detail?: string;
  connected: boolean;
  windows: PlanWindow[];
  spend?: UsageSpend;
  tokens?: UsageTokens[];
  unavailableNote?: string;
  /** Epoch milliseconds. */
  updatedAt?: number;
}

/** The chat the details were asked for. */
export interface UsageChat {
  id: string;
  title: string;
  backend: BackendId;
  model: string;
  resolvedModel?: string;
  effort: string;
  sessionTokens: number;
  costUsd: number;
  context: ContextMeter | null;
  billedPerToken: boolean;
}

/** The answer of `usage.details`. */
export interface UsageDetails {
  /** Epoch milliseconds. */
  fetchedAt: number;
  thread: UsageChat | null;
  backends: UsageCard[];
}
