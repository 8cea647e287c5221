// Claude Code's permission questions, answered by the command policy and the user's cards.

import type { ApprovalAnswer, ApprovalRequest } from "../../protocol/thread";
import { commandVerdict } from "../harness/commandPolicy";
import { EDIT_TOOLS } from "./claudeCodeTools";
import { textOf as text } from "./eventFields";
import type { ExternalTurnRequest } from "./externalRunner";
import { stripTerminalEscapes } from "./terminalText";
import { type BeforeText, fileDiff, readBefore, workspacePath } from "./toolItems";

export const DECLINED_MESSAGE = "The user declined this in Zelko.";
export const PLAN_MESSAGE = "Zelko shows this plan to the user, who decides what happens next. Stop here.";
export const QUESTION_MESSAGE = "Zelko cannot show this dialog. Ask the question in your reply instead.";
const BODY_LIMIT = 4_000;

export type PermissionDecision =
  | { behavior: "allow"; updatedInput: Record<string, unknown>; updatedPermissions?: unknown[] }
  | { behavior: "deny"; message: string };

/** A `can_use_tool` request's fields, read defensively. */
export interface PermissionQuestion {
  tool: string;
  input: Record<string, unknown>;
  toolUseId?: string;
  suggestions?: unknown[];
  notes: string[];
  displayName: string;
  title: string;
}

export interface PermissionContext {
  request: Pick<ExternalTurnRequest, "approvals" | "deny" | "cwd">;
  ask(card: Omit<ApprovalRequest, "id">): Promise<ApprovalAnswer>;
  /** The plan handed over by ExitPlanMode, for the timeline. */
  showPlan(plan: string): void;
}

export function permissionQuestion(request: Record<string, unknown>): PermissionQuestion {
  const input = request.input;
  const question: PermissionQuestion = {
    tool: text(request.tool_name),
    input: typeof input === "object" && input !== null && !Array.isArray(input) ? { ...input } : {},
    notes: [request.decision_reason, request.description]
      .map((note) => stripTerminalEscapes(text(note)))
      .filter((note) => note.trim() !== ""),
    displayName: text(request.display_name),
    title: text(request.title),
  };
  if (typeof request.tool_use_id === "string" && request.tool_use_id)
    question.toolUseId = request.tool_use_id;
  if (Array.isArray(request.permission_suggestions)) question.suggestions = request.permission_suggestions;
  return question;
}

/**
 * What "yes, for the rest of this session" hands back: only the suggested rules, each kept to this
 * session, so no answer here ever writes a permanent rule or widens the folders Claude Code may use.
 */
export function sessionPermissions(suggestions: readonly unknown[]): unknown[] {
  return suggestions.flatMap((entry) => {
    if (typeof entry !== "object" || entry === null) return [];
    const suggestion = entry as Record<string, unknown>;
    if (suggestion.type !== "addRules") return [];
    return [{ ...suggestion, destination: "session" }];
  });
}

/** The new text of a file after an edit call, or undefined when it cannot be worked out. */
export function editedText(
  tool: string,
  input: Record<string, unknown>,
  before: BeforeText,
): string | undefined {
  if (tool === "Write") return typeof input.content === "string" ? input.content : undefined;
  if (typeof before !== "string") return undefined;
  if (tool === "Edit") return applyEdit(before, input);
  if (tool === "MultiEdit") {
    if (!Array.isArray(input.edits)) return undefined;
    let current: string | undefined = before;
    for (const edit of input.edits) {
      if (current === undefined || typeof edit !== "object" || edit === null) return undefined;
      current = applyEdit(current, edit as Record<string, unknown>);
    }
    return current;
  }
  return undefined;
}

function applyEdit(textBefore: string, edit: Record<string, unknown>): string | undefined {
  const from = edit.old_string;
  const to = edit.new_string;
  if (typeof from !== "string" || typeof to !== "string" || !from || !textBefore.includes(from))
    return undefined;
  // Literal replacement: a "$" in the new text means itself.
  return edit.replace_all === true ? textBefore.split(from).join(to) : textBefore.replace(from, () => to);
}

const inputBody = (input: Record<string, unknown>) => JSON.stringify(input, null, 2).slice(0, BODY_LIMIT);

/** Decides one permission question; asks the user where the policy says so. */
export async function decidePermission(
  question: PermissionQuestion,
  context: PermissionContext,
): Promise<PermissionDecision> {
  const { tool, input } = question;
  const allow = (updatedPermissions?: unknown[]): PermissionDecision =>
    updatedPermissions
      ? { behavior: "allow", updatedInput: input, updatedPermissions }
      : { behavior: "allow", updatedInput: input };
  const deny = (message: string): PermissionDecision => ({ behavior: "deny", message });
  const ask = async (card: Omit<ApprovalRequest, "id">): Promise<PermissionDecision> => {
    const answer = await context.ask(card).catch((): ApprovalAnswer => "no");
    if (answer === "no") return deny(DECLINED_MESSAGE);
    if (answer === "session" && question.suggestions) return allow(sessionPermissions(question.suggestions));
    return allow();
  };

  if (tool === "ExitPlanMode") {
    const plan = text(input.plan);
    if (plan.trim()) context.showPlan(plan);
    return deny(PLAN_MESSAGE);
  }
  if (tool === "AskUserQuestion") return deny(QUESTION_MESSAGE);
  const { approvals, deny: denyList, cwd } = context.request;
  if (tool === "Bash" || tool === "PowerShell") {
    const command = text(input.command);
    const verdict = commandVerdict(command, { approvals, deny: denyList, cwd });
    if (verdict.action === "deny") return deny(`Blocked by Zelko: ${verdict.reason || "denied"}.`);
    if (verdict.action === "run") return allow();
    return ask({
      kind: "command",
      title: "Run this command?",
      command,
      notes: [...question.notes, ...(verdict.reasons ?? [])],
      allowSession: true,
      yesLabel: "Run",
      noLabel: "Decline",
    });
  }
  if (approvals === "auto") return allow();
  if (EDIT_TOOLS.has(tool)) {
    const file = text(input.file_path) || text(input.notebook_path);
    const before = file ? await readBefore(cwd, file) : undefined;
    const after = editedText(tool, input, before);
    const shown = workspacePath(cwd, file);
    const card: Omit<ApprovalRequest, "id"> = {
      kind: "edit",
      title: tool === "Write" && before === null ? `Create ${shown}?` : `Edit ${shown}?`,
      notes: question.notes,
      allowSession: true,
      yesLabel: "Apply",
      noLabel: "Reject",
    };
    if (after !== undefined) card.diff = fileDiff(shown, before, after);
    else card.body = inputBody(input);
    return ask(card);
  }
  return ask({
    kind: "question",
    title: question.title || `Allow Claude to use ${question.displayName || tool}?`,
    body: [...question.notes, inputBody(input)].join("\n\n"),
    allowSession: true,
    yesLabel: "Allow",
    noLabel: "Deny",
    defaultYes: false,
  });
}
