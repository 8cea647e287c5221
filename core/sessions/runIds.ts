import { randomBytes } from "node:crypto";

/**
 * Prefixes of the ids a session hands out while it runs: thinking, assistant, tool and notice
 * items, queue entries, approval requests, and tool calls that arrive without an id.
 */
export type RunIdPrefix = "think" | "text" | "tool" | "n" | "q" | "a" | "call";

/** The prefix, "-" and 12 lower-case hexadecimal digits from a secure random source. */
export function runId(prefix: RunIdPrefix): string {
  return `${prefix}-${randomBytes(6).toString("hex")}`;
}
