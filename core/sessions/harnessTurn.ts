import type { TurnOutcome } from "../../protocol/thread";
import { INTERRUPTED_MARKER } from "../../protocol/thread";
import { runAgent } from "../harness/agentLoop";
import { estimateContext } from "../harness/contextEstimate";
import { buildSystemPrompt, osLabel, readAgentsMd, shellName } from "../harness/systemPrompt";
import type { Snapshots } from "../harness/toolContext";
import { ApiError } from "../providers/modelClient";
import { newMessageId } from "../store/chatIds";
import type { ChatMessage } from "../store/chatRecord";
import { type HarnessEventChat, harnessEventHandler, showStoppedReply } from "./harnessEvents";
import { contentText } from "./messageItems";
import type { ChatHost, OpenChat } from "./openChat";
import { isRefusal } from "./sessionHost";
import { checkpointFromSnapshots, remapCheckpoints } from "./turnCheckpoint";

/** What a turn on the own harness uses of an open chat. */
export type HarnessTurnChat = HarnessEventChat &
  RulesChat &
  Pick<
    OpenChat,
    | "abort"
    | "anchor"
    | "chat"
    | "confirm"
    | "effort"
    | "error"
    | "interrupted"
    | "messageModels"
    | "messages"
    | "mode"
    | "notice"
    | "persistOrToast"
    | "refreshQuota"
    | "resolvedModel"
  > & { readonly host: Pick<ChatHost, "config" | "harness" | "home" | "rededezQuotaError"> };

/** What the standing rules need of a chat. */
export type RulesChat = Pick<OpenChat, "workspace"> & { readonly host: Pick<ChatHost, "rules"> };

/** How a turn ended, and which question follows it. */
export interface TurnEnd {
  outcome: TurnOutcome;
  /** The proxy refused the pass: ask to sign in again. */
  askSignIn?: boolean;
  /** A plan-mode turn ended with a plan: offer to execute it. */
  offerPlan?: boolean;
}

export const BUDGET_NOTICE = "Session token budget reached. Start a new chat to continue.";
const QUOTA_CODES = new Set(["antigravity_quota", "antigravity_daily_limit"]);

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The standing rules text, when the host offers rules; "" when there are none or they fail. */
export async function rulesText(session: RulesChat): Promise<string> {
  if (!session.host.rules) return "";
  return session.host.rules(session.workspace).catch(() => "");
}

function recordCheckpoint(
  session: HarnessTurnChat,
  atMessage: number,
  snapshots: Snapshots,
  messageId = session.messages[atMessage]?.id,
): void {
  // Anchored by id too: a later merge or compaction must never attach it to another message.
  const checkpoint = checkpointFromSnapshots(atMessage, snapshots, messageId);
  if (checkpoint) session.chat.checkpoints = [...(session.chat.checkpoints ?? []), checkpoint];
}

/**
 * One turn on the own harness: the loop runs on a copy of the history headed by the system prompt;
 * when it completes the session takes the grown history over. A failed turn keeps the history as
 * it was (with the user message) but still records the files it changed, so a rewind can restore
 * them.
 */
export async function runHarness(session: HarnessTurnChat, hasNewMessage: boolean): Promise<TurnEnd> {
  const access = session.host.harness(session.backend, session);
  if (isRefusal(access)) {
    session.error = access.error;
    session.notice("error", access.error);
    return { outcome: "error" };
  }
  const signal = (session.abort as AbortController).signal;
  const [config, agentsMd, rules] = await Promise.all([
    session.host.config(session.workspace),
    readAgentsMd(session.workspace),
    rulesText(session),
    hasNewMessage ? session.persistOrToast() : undefined,
  ]);

  const previous = session.messages;
  const userAt = hasNewMessage ? previous.length - 1 : -1;
  const userMessage = hasNewMessage ? previous[userAt] : undefined;
  const model = session.model;
  const mode = session.mode;
  const system: ChatMessage = {
    role: "system",
    content: buildSystemPrompt({
      cwd: session.workspace,
      osLabel: osLabel(),
      shell: shellName(),
      date: new Date(),
      mode,
      rules,
      agentsMd,
    }),
  };
  const snapshots: Snapshots = new Map();

  try {
    const result = await runAgent({
      messages: [system, ...previous],
      client: access.client,
      model,
      mode,
      cwd: session.workspace,
      home: session.host.home,
      signal,
      maxTokensPerSession: config.maxTokensPerSession,
      sessionTokens: session.sessionTokens,
      reasoningEffort: session.effort,
      contextAnchor: session.anchor,
      onEvent: harnessEventHandler(session, access, model),
      approvals: config.approvals,
      denyCommands: config.denyCommands,
      autoApproveEdits: config.autoApproveEdits,
      confirm: (request) => session.confirm(request),
      snapshots,
    });

    const history = result.messages.filter((message) => message.role !== "system");
    const known = new Set(previous);
    for (const message of history) {
      if (message.role !== "assistant" || known.has(message)) continue;
      message.id ||= newMessageId();
      message.ts ||= new Date().toISOString();
      session.messageModels[message.id] = model;
    }
    session.chat.checkpoints = remapCheckpoints(session.chat.checkpoints ?? [], previous, history);
    session.messages = history;
    const last = history.at(-1);
    if (result.stopped === "cancelled" && last?.role === "assistant" && !known.has(last)) {
      const text = contentText(last.content);
      if (text.includes(INTERRUPTED_MARKER)) showStoppedReply(session, text);
    }
    session.resolvedModel = model;
    session.sessionTokens = result.sessionTokens;
    session.anchor = result.contextAnchor;
    session.contextTokens = result.contextTokens;
    // A compaction may have moved the user message, or summarised it away: then the checkpoint
    // keeps that message's id, so it is never applied to another message (the summary included).
    const at = userMessage ? history.indexOf(userMessage) : -1;
    if (at >= 0 || !userMessage?.id) recordCheckpoint(session, Math.max(0, at), snapshots);
    else recordCheckpoint(session, 0, snapshots, userMessage.id);
    if (result.stopped === "budget") session.notice("warn", BUDGET_NOTICE);
    if (access.authMode === "proxy") void session.refreshQuota();

    const outcome: TurnOutcome =
      result.stopped === "cancelled" ? (session.interrupted ? "interrupt" : "cancelled") : result.stopped;
    return { outcome, offerPlan: mode === "plan" && outcome === "done" && result.text.trim() !== "" };
  } catch (error) {
    session.contextTokens = estimateContext(session.messages, session.anchor);
    recordCheckpoint(session, Math.max(0, userAt), snapshots);
    if (signal.aborted) return { outcome: session.interrupted ? "interrupt" : "cancelled" };
    const message = errorMessage(error);
    session.error = message;
    session.notice("error", message);
    if (access.authMode !== "proxy" || !(error instanceof ApiError)) return { outcome: "error" };
    const code = error.meta?.code;
    if (code && QUOTA_CODES.has(code)) {
      session.host.rededezQuotaError?.(session, {
        code,
        message: error.message,
        ...(error.meta?.summary ? { summary: error.meta.summary } : {}),
        ...(error.meta?.resetsAt ? { resetsAt: error.meta.resetsAt } : {}),
      });
    }
    return { outcome: "error", askSignIn: error.status === 401 || error.status === 403 };
  }
}
