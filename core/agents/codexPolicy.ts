// What a chat's mode and approval setting let Codex do, and how the user's message goes to it.
import type { ThreadMode } from "../../protocol/thread";
import type { ExternalImage } from "./externalRunner";

export type CodexApprovalPolicy = "never" | "untrusted";

export type CodexSandboxPolicy =
  | { type: "readOnly" }
  | { type: "workspaceWrite"; writableRoots: string[]; networkAccess: boolean }
  | { type: "dangerFullAccess" };

export interface CodexTurnPolicy {
  approvalPolicy: CodexApprovalPolicy;
  sandboxPolicy: CodexSandboxPolicy;
}

/**
 * Plan and ask modes read only; agent mode with approvals asks before anything that leaves the
 * read-only sandbox. Agent mode on auto writes inside the workspace without asking: the whole
 * machine only when `fullAccess` is asked for explicitly.
 */
export function codexTurnPolicy(
  mode: ThreadMode,
  approvals: "ask" | "auto",
  cwd: string,
  fullAccess = false,
): CodexTurnPolicy {
  if (mode !== "agent") return { approvalPolicy: "never", sandboxPolicy: { type: "readOnly" } };
  if (approvals === "ask") return { approvalPolicy: "untrusted", sandboxPolicy: { type: "readOnly" } };
  if (fullAccess) return { approvalPolicy: "never", sandboxPolicy: { type: "dangerFullAccess" } };
  return {
    approvalPolicy: "never",
    sandboxPolicy: { type: "workspaceWrite", writableRoots: [cwd], networkAccess: false },
  };
}

const MODE_LINES: Partial<Record<ThreadMode, string>> = {
  plan: "Mode: plan. Read-only. Write a plan. Do not edit files or run commands.",
  ask: "Mode: ask. Read-only. Answer the question. Do not edit files or run commands.",
};

export type CodexInput = { type: "text"; text: string } | { type: "image"; url: string };

/** The turn's input: the mode line and the text, then each loaded picture as a data address. */
export function codexTurnInput(
  text: string,
  mode: ThreadMode,
  images: readonly ExternalImage[],
): CodexInput[] {
  const line = MODE_LINES[mode];
  const prefix = line ? `[${line}]\n\n` : "";
  const input: CodexInput[] = [];
  if (prefix || text) input.push({ type: "text", text: prefix + text });
  for (const image of images) {
    if (image.data) input.push({ type: "image", url: `data:${image.mime};base64,${image.data}` });
  }
  return input;
}

export const EFFORT_HINTS: Readonly<Record<string, string>> = {
  minimal: "almost no thinking",
  low: "quick",
  medium: "balanced",
  high: "thinks longer",
  xhigh: "hardest problems",
};
