/** Every backend a chat can run on: three on the own harness, four installed agent programs. */
export const BACKEND_IDS = [
  "xai",
  "rededez",
  "anthropic",
  "claude-code",
  "antigravity",
  "codex",
  "cursor",
] as const;
export type BackendId = (typeof BACKEND_IDS)[number];

export const BACKEND_LABELS: Readonly<Record<BackendId, string>> = {
  xai: "xAI",
  rededez: "Rarazor Ozaz",
  anthropic: "Claude (API key)",
  "claude-code": "Claude",
  antigravity: "Antigravity",
  codex: "Codex",
  cursor: "Cursor",
};

/** The order in which status rows are shown. */
export const STATUS_ORDER: readonly BackendId[] = [
  "claude-code",
  "antigravity",
  "codex",
  "cursor",
  "anthropic",
  "xai",
  "rededez",
];
/** The order in which a default backend is chosen (and onboarding is decided). */
export const DEFAULT_ORDER: readonly BackendId[] = [
  "xai",
  "claude-code",
  "antigravity",
  "codex",
  "cursor",
  "anthropic",
  "rededez",
];
/** Backends that run the own agent harness against a model service. */
export const HARNESS_BACKENDS: readonly BackendId[] = ["xai", "rededez", "anthropic"];
/** Backends that drive an installed agent program. */
export const EXTERNAL_BACKENDS: readonly BackendId[] = ["claude-code", "antigravity", "codex", "cursor"];

export function isBackendId(value: unknown): value is BackendId {
  return typeof value === "string" && (BACKEND_IDS as readonly string[]).includes(value);
}

export function isHarnessBackend(value: unknown): boolean {
  return typeof value === "string" && (HARNESS_BACKENDS as readonly string[]).includes(value);
}

/** One backend's row on the accounts screen. */
export interface BackendStatus {
  id: BackendId;
  label: string;
  /** One line for the accounts screen. */
  detail: string;
  connected: boolean;
  /** True while an installed program has not been probed yet. */
  pending?: boolean;
  installed?: boolean;
  installHint?: string;
  version?: string;
  error?: string;
  docsUrl?: string;
}

/** Params of `backends.models`; `refresh` asks the provider again instead of the cached list. */
export interface BackendModelsParams {
  backend: BackendId;
  refresh?: boolean;
}
