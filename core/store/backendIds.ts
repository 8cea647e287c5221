/** Every backend a chat can run on. */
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

export function isBackendId(value: unknown): value is BackendId {
  return typeof value === "string" && (BACKEND_IDS as readonly string[]).includes(value);
}
