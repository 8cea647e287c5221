import type { ApprovalMode } from "./app";
import type { BackendId } from "./backends";
import type { ImageReference } from "./images";
import type { ModelOption } from "./models";

/** A chat's mode: what the agent may do with the workspace. */
export type ThreadMode = "agent" | "plan" | "ask";

export type ToolStatus = "running" | "ok" | "error" | "declined";

/**
 * Ends the stored text of a reply the user cut short, so the model sees the cut in later turns; the
 * page shows it as a note under the reply instead.
 */
export const INTERRUPTED_MARKER = "[Interrupted by the user before this answer was finished.]";

export type NoticeLevel = "info" | "ok" | "warn" | "error";

/** One file changed by a tool call. Each field is present only as far as it is known. */
export interface DiffRecord {
  /** As the tool call named it, or relative to the workspace with forward slashes. */
  path: string;
  /** The text before the change; null when the file did not exist. */
  before?: string | null;
  after?: string;
  unified?: string;
  adds?: number;
  dels?: number;
  /** True when the diff text was cut. */
  truncated?: boolean;
}

export interface UserItem {
  kind: "user";
  /** The message's id. */
  id: string;
  text: string;
  /** Without preview data: the page fetches a picture when it shows it. */
  images: ImageReference[];
  mode: ThreadMode;
  ts: string;
  /** Position of the message in the chat's message list. */
  index: number;
}

export interface AssistantItem {
  kind: "assistant";
  id: string;
  text: string;
  /** True while text still arrives. */
  streaming: boolean;
  ts: string;
  model?: string;
  backend?: BackendId;
}

export interface ThinkingItem {
  kind: "thinking";
  id: string;
  text: string;
  streaming: boolean;
  /** Epoch milliseconds. */
  startedAt: number;
  endedAt?: number;
}

export interface ToolItem {
  kind: "tool";
  id: string;
  callId: string;
  name: string;
  /** One display word: "Read", "Edit", "Run", ... */
  verb: string;
  /** One line saying what the call works on. */
  target: string;
  /** The call's arguments as JSON text. */
  args: string;
  status: ToolStatus;
  output?: string;
  /** Short result line. */
  summary?: string;
  startedAt?: number;
  endedAt?: number;
  diff?: DiffRecord;
  diffs?: DiffRecord[];
}

export interface NoticeItem {
  kind: "notice";
  id: string;
  level: NoticeLevel;
  text: string;
}

/** One entry of a chat's timeline. */
export type ThreadItem = UserItem | AssistantItem | ThinkingItem | ToolItem | NoticeItem;

export type ThreadItemKind = ThreadItem["kind"];

export type ThreadStatus = "idle" | "running" | "waiting" | "error";

/** The activity shown by the mascot and the status texts. */
export type ThreadMood =
  "idle" | "queued" | "thinking" | "working" | "waiting" | "done" | "interrupted" | "error";

/** How a turn ended. */
export type TurnOutcome = "done" | "error" | "cancelled" | "interrupt" | "budget";

export type MeterLevel = "ok" | "warn" | "error";

/** Context fill against a budget, with the label "ctx N%". */
export interface ContextMeter {
  tokens: number;
  budget: number;
  percent: number;
  level: MeterLevel;
  label: string;
}

/** One plan or quota window. */
export interface PlanWindow {
  id: string;
  label: string;
  /** Integer share used, 0 to 100. */
  percent: number;
  /** Epoch milliseconds. */
  resetsAt?: number;
  /** True when the limit is reached. */
  rejected?: boolean;
}

export type ApprovalKind = "command" | "edit" | "question";

/** `session`: yes, and the same for the rest of the agent's session. */
export type ApprovalAnswer = "yes" | "no" | "session";

/** A question to the user, shown as a card until it is answered. */
export interface ApprovalRequest {
  /** "a-" and 12 hexadecimal digits. */
  id: string;
  kind: ApprovalKind;
  title: string;
  /** `command` requests: the command exactly as it will run. */
  command?: string;
  notes?: string[];
  /** Shown when there is no diff. */
  body?: string;
  /** `edit` requests: the proposed change, when known. */
  diff?: DiffRecord;
  toolItemId?: string;
  yesLabel: string;
  noLabel: string;
  defaultYes?: boolean;
  /** Offers yes-for-the-rest-of-this-session (external agents only). */
  allowSession?: boolean;
}

/** A queued message as the page shows it: images as references, never their data. */
export interface QueuedMessage {
  id: string;
  text: string;
  images: ImageReference[];
}

export interface ThreadUsage {
  sessionTokens: number;
  costUsd: number;
  /** Short token count and " tok"; "" when no tokens were used. */
  label: string;
}

export interface SpendBadge {
  label: string;
  level: MeterLevel;
}

export interface ReviewMark {
  status: "kept" | "undone";
  /** The tool call id up to which the review applies. */
  through: string;
  /** The tool item of that last change: call ids may repeat from round to round, item ids do not. */
  item?: string;
  /** The assistant message holding that call, when known; it outlives the item id across reopening. */
  message?: string;
}

/** One answer of `thread.rewindPoints`: a user message the chat can be taken back to. */
export interface RewindPoint {
  /** The message's position in the chat's message list. */
  index: number;
  /** Its text, pictures as "[image <n>]", white space collapsed, at most 120 characters. */
  preview: string;
  hasCheckpoint: boolean;
  /** The paths a restore would put back; empty without a checkpoint. */
  files: string[];
}

/** The answer of `thread.rewind`. */
export interface ThreadRewindResult {
  state: ThreadState;
  items: ThreadItem[];
  /** The paths restored, as the checkpoint stored them. */
  restored: string[];
}

/** How a keep or undo went; a refused undo says why and whether forcing it is possible. */
export type ReviewResult =
  | { ok: true; status: "kept" | "undone" }
  | { ok: false; reason: "changed" | "unverified" | "unknown"; message: string; canForce: boolean };

/** The answer of `thread.review`. */
export type ThreadReviewResult = ReviewResult & { state: ThreadState };

/** The snapshot of one open chat: the `thread` event and the answer of most chat methods. */
export interface ThreadState {
  id: string;
  title: string;
  workspace: string;
  backend: BackendId;
  model: string;
  resolvedModel?: string;
  effort: string;
  mode: ThreadMode;
  temp: boolean;
  status: ThreadStatus;
  startedAt: number | null;
  mood: ThreadMood;
  queuePaused: boolean;
  thought: string;
  models: ModelOption[];
  error: string | null;
  approvals: ApprovalMode;
  fast: boolean;
  queue: QueuedMessage[];
  context: ContextMeter | null;
  usage: ThreadUsage;
  spend: SpendBadge | null;
  quota?: string;
  approvals_pending: ApprovalRequest[];
  canRewind: boolean;
  review: Record<string, ReviewMark>;
  providerThread?: string;
}

/** One label/value row of the usage and status views. */
export interface UsageRow {
  label: string;
  value: string;
}

/** Params of every chat method that names only the chat. */
export interface ThreadIdParams {
  id: string;
}

/** Params of `thread.new`; missing choices come from the backend's defaults. */
export interface ThreadNewParams {
  workspace: string;
  backend?: BackendId;
  model?: string;
  effort?: string;
  temp?: boolean;
}

/** The answer of `thread.open`. */
export interface ThreadOpenResult {
  state: ThreadState;
  items: ThreadItem[];
}

/** Params of `thread.send`: attachments by their stored path (an image reference will do). */
export interface ThreadSendParams {
  id: string;
  text: string;
  images?: { path: string }[];
}

/** Params of the methods that act on one queued message. */
export interface QueueItemParams {
  id: string;
  queueId: string;
}

/** Params of `thread.queue.move`: `delta` places up (negative) or down. */
export interface QueueMoveParams extends QueueItemParams {
  delta: number;
}

/** The answer of `thread.queue.edit`: the message taken out of the queue, if it was still there. */
export interface QueueEditResult {
  item: QueuedMessage | null;
  state: ThreadState;
}

/** Params of `thread.approve`; only a boolean `true` for `yes` approves. */
export interface ThreadApproveParams {
  id: string;
  approvalId: string;
  yes: boolean;
  session?: boolean;
}

/** Params of `thread.configure`: only the choices given change. */
export interface ThreadConfigureParams {
  id: string;
  backend?: BackendId;
  model?: string;
  effort?: string;
  mode?: ThreadMode;
  fast?: boolean;
}

export interface ThreadRenameParams {
  id: string;
  title: string;
}

/** Params of `thread.rewind`: `index` is a rewind point's message position. */
export interface ThreadRewindParams {
  id: string;
  index: number;
  restoreFiles?: boolean;
}

export interface ThreadTempParams {
  id: string;
  temp: boolean;
}

/** Payload of `thread.item`: an item was added or replaced. */
export interface ThreadItemEvent {
  id: string;
  item: ThreadItem;
}

/** Payload of `thread.delta`: only the fragment travels, never the whole item. */
export interface ThreadDeltaEvent {
  id: string;
  itemId: string;
  text: string;
}

/** Payload of `thread.items`: the whole timeline was replaced. */
export interface ThreadItemsEvent {
  id: string;
  items: ThreadItem[];
}

/** Payload of `thread.closed`. */
export interface ThreadClosedEvent {
  id: string;
}

/**
 * A token count in short form: 950, 1.5k, 42k, 1.2m. Core and page both label counts with it, so
 * the same number never reads differently in two places.
 */
export function shortTokenCount(tokens: number): string {
  const n = Number.isFinite(tokens) ? Math.max(0, Math.round(tokens)) : 0;
  if (n < 1_000) return String(n);
  // Where rounding would reach the next step ("10.0k", "1000k"), the count moves up to it.
  if (n < 9_950) return `${(n / 1_000).toFixed(1)}k`;
  if (n < 999_500) return `${Math.round(n / 1_000)}k`;
  return `${(n / 1_000_000).toFixed(1)}m`;
}

/** The meter of `tokens` against `budget`: percent clamped to 0-100, `warn` from 70, `error` from 90. */
export function contextMeter(tokens: number, budget: number): ContextMeter {
  const safeTokens = Number.isFinite(tokens) ? Math.max(0, tokens) : 0;
  const percent = budget > 0 ? Math.min(100, Math.max(0, Math.round((safeTokens * 100) / budget))) : 0;
  return {
    tokens: safeTokens,
    budget,
    percent,
    level: meterLevel(percent),
    label: `ctx ${percent}%`,
  };
}

/** `error` from 90, `warn` from 70, else `ok`. */
export function meterLevel(percent: number): MeterLevel {
  if (percent >= 90) return "error";
  if (percent >= 70) return "warn";
  return "ok";
}
