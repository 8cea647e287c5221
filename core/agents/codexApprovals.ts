// Codex's questions (server requests) as approval cards, and the user's answer in the shape each
// request expects back.
import type { ApprovalAnswer, ApprovalRequest, DiffRecord, ThreadItem } from "../../protocol/thread";
import { changeDiff } from "./codexItems";

export type ApprovalCard = Omit<ApprovalRequest, "id">;

export interface CodexQuestion {
  card: ApprovalCard;
  /** What Codex gets for each answer. */
  answers: Record<ApprovalAnswer, unknown>;
}

/** The requests that are questions to the user; any other is refused. */
export const QUESTION_METHODS = [
  "item/commandExecution/requestApproval",
  "item/fileChange/requestApproval",
  "item/permissions/requestApproval",
  "execCommandApproval",
  "applyPatchApproval",
] as const;

/** The older requests name their thread `conversationId`. */
export function questionThread(params: Record<string, unknown>): string {
  const id = params.threadId ?? params.conversationId;
  return typeof id === "string" ? id : "";
}

export const LEGACY_REJECTION = "The user declined this in Zelko.";

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

function notes(params: Record<string, unknown>): string[] | undefined {
  const reason = text(params.reason);
  const grantRoot = text(params.grantRoot);
  const out = [
    ...(reason ? [reason] : []),
    ...(grantRoot ? [`Codex also asks to write under ${grantRoot} for the rest of this session.`] : []),
  ];
  return out.length > 0 ? out : undefined;
}

const withNotes = (card: ApprovalCard, params: Record<string, unknown>): ApprovalCard => {
  const list = notes(params);
  return list ? { ...card, notes: list } : card;
};

/** The change shown on a card: one diff, or all unified texts as the body. */
function changeCard(diffs: readonly DiffRecord[]): Pick<ApprovalCard, "diff" | "body"> {
  if (diffs.length === 1) return { diff: diffs[0] };
  if (diffs.length > 1) return { body: diffs.map((diff) => diff.unified ?? "").join("\n") };
  return {};
}

function editTitle(diffs: readonly DiffRecord[]): string {
  if (diffs.length === 1) return `Edit ${diffs[0].path}?`;
  if (diffs.length > 1) return `Edit ${diffs.length} files?`;
  return "Apply these changes?";
}

const CURRENT_ANSWERS = (shape: (decision: string) => unknown): Record<ApprovalAnswer, unknown> => ({
  yes: shape("accept"),
  session: shape("acceptForSession"),
  no: shape("decline"),
});

const LEGACY_ANSWERS: Record<ApprovalAnswer, unknown> = {
  yes: { decision: "approved" },
  session: { decision: "approved_for_session" },
  no: { decision: { denied: { rejection: LEGACY_REJECTION } } },
};

/** Grants exactly what was asked for, without the parts Codex left empty. */
function grantedPermissions(requested: unknown): Record<string, unknown> {
  if (typeof requested !== "object" || requested === null || Array.isArray(requested)) return {};
  return Object.fromEntries(
    Object.entries(requested).filter(([, value]) => value !== null && value !== undefined),
  );
}

/**
 * The card and answers for one request from Codex; `shown` is the timeline item the request is
 * about (by its `itemId`), when the turn has one. Null for a method that is not a question.
 */
export function codexQuestion(
  method: string,
  params: Record<string, unknown>,
  shown: ThreadItem | undefined,
  cwd: string,
): CodexQuestion | null {
  const tool = shown?.kind === "tool" ? shown : undefined;
  const toolItemId = tool ? tool.id : undefined;
  switch (method) {
    case "item/commandExecution/requestApproval": {
      const card: ApprovalCard = {
        kind: "command",
        title: "Run this command?",
        command: typeof params.command === "string" ? params.command : (tool?.target ?? ""),
        allowSession: true,
        yesLabel: "Run",
        noLabel: "Decline",
      };
      if (toolItemId) card.toolItemId = toolItemId;
      return { card: withNotes(card, params), answers: CURRENT_ANSWERS((decision) => ({ decision })) };
    }
    case "item/fileChange/requestApproval": {
      const diffs = tool ? (tool.diffs ?? (tool.diff ? [tool.diff] : [])) : [];
      const card: ApprovalCard = {
        kind: "edit",
        title: editTitle(diffs),
        ...changeCard(diffs),
        allowSession: true,
        yesLabel: "Apply",
        noLabel: "Reject",
      };
      if (toolItemId) card.toolItemId = toolItemId;
      return { card: withNotes(card, params), answers: CURRENT_ANSWERS((decision) => ({ decision })) };
    }
    case "item/permissions/requestApproval": {
      const permissions = grantedPermissions(params.permissions);
      const card: ApprovalCard = {
        kind: "question",
        title: "Codex asks for more access for this turn.",
        body: text(params.reason) ?? JSON.stringify(params.permissions ?? {}, null, 2),
        yesLabel: "Allow",
        noLabel: "Deny",
        defaultYes: false,
      };
      return {
        card,
        answers: {
          yes: { permissions, scope: "turn" },
          session: { permissions, scope: "session" },
          no: { permissions: {} },
        },
      };
    }
    case "execCommandApproval": {
      const command = Array.isArray(params.command) ? params.command.map(String).join(" ") : undefined;
      const card: ApprovalCard = {
        kind: "command",
        title: "Run this command?",
        allowSession: true,
        yesLabel: "Run",
        noLabel: "Decline",
      };
      if (command !== undefined) card.command = command;
      return { card: withNotes(card, params), answers: LEGACY_ANSWERS };
    }
    case "applyPatchApproval": {
      const diffs = legacyChanges(params.fileChanges, cwd);
      const card: ApprovalCard = {
        kind: "edit",
        title: "Apply this patch?",
        ...changeCard(diffs),
        allowSession: true,
        yesLabel: "Apply",
        noLabel: "Reject",
      };
      return { card: withNotes(card, params), answers: LEGACY_ANSWERS };
    }
    default:
      return null;
  }
}

/** How a question is answered when no turn of its thread runs: declined. */
export function declinedAnswer(method: string): unknown {
  switch (method) {
    case "item/commandExecution/requestApproval":
    case "item/fileChange/requestApproval":
      return { decision: "decline" };
    case "item/permissions/requestApproval":
      return { permissions: {} };
    default:
      return LEGACY_ANSWERS.no;
  }
}

/** The older request's map of path to change ({type, content} or {type, unified_diff}). */
function legacyChanges(changes: unknown, cwd: string): DiffRecord[] {
  if (typeof changes !== "object" || changes === null || Array.isArray(changes)) return [];
  const out: DiffRecord[] = [];
  for (const [file, value] of Object.entries(changes)) {
    if (!file || typeof value !== "object" || value === null) continue;
    const change = value as Record<string, unknown>;
    const body = change.type === "update" ? change.unified_diff : change.content;
    const movedTo = typeof change.move_path === "string" ? change.move_path : undefined;
    out.push(changeDiff(file, change.type, typeof body === "string" ? body : "", cwd, movedTo));
  }
  return out;
}
