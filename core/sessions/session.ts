import type { ApprovalMode } from "../../protocol/app";
import { type BackendId, isHarnessBackend } from "../../protocol/backends";
import type { ImagePart } from "../../protocol/images";
import type { ModelOption } from "../../protocol/models";
import type { ReviewAction } from "../../protocol/review";
import type {
  ApprovalAnswer,
  ApprovalRequest,
  ContextMeter,
  NoticeItem,
  NoticeLevel,
  PlanWindow,
  ReviewMark,
  ReviewResult,
  RewindPoint,
  ThreadItem,
  ThreadMood,
  ThreadState,
  ThreadStatus,
  TurnOutcome,
  UsageRow,
} from "../../protocol/thread";
import { type ContextAnchor, estimateContext } from "../harness/contextEstimate";
import type { ConfirmRequest } from "../harness/toolContext";
import type { ClaudeSpend } from "../providers/claudeSpend";
import { newMessageId } from "../store/chatIds";
import { mergeChats } from "../store/chatMerge";
import {
  type ChatDesktopState,
  type ChatMessage,
  type ChatMode,
  type ChatRecord,
  forkChat,
} from "../store/chatRecord";
import { saveChat, writeChat } from "../store/chatStore";
import { imageReference } from "../store/images";
import { messageTextForm } from "../store/imagesContent";
import { NEW_CHAT_TITLE, titleFromText } from "../store/titles";
import * as approvals from "./approvals";
import { decodeCheckpoints } from "./checkpoints";
import { emptyLiveTurn, type LiveTurn } from "./liveTurn";
import { itemsFromMessages, type RebuildOptions, userItem } from "./messageItems";
import type { ApprovalWaiter, OpenChat, QuestionOptions, QueueEntry } from "./openChat";
import * as queue from "./queue";
import { review, settleMarks, storedMarks } from "./review";
import { rewind, rewindPointsOf } from "./rewind";
import { clipTimelineForSave, decodeStoredItems } from "./savedTimeline";
import type { SessionHost } from "./sessionHost";
import { summarize } from "./summarize";
import { makeNotice } from "./threadItems";
import { harnessContext, spendBadge, threadUsage, usageRows } from "./threadState";
import { Timeline } from "./timeline";
import { runTurn } from "./turns";

/** How long state snapshots are held back while text streams. */
export const STATE_DEBOUNCE_MS = 60;
export const CHAT_TITLE_LIMIT = 80;
export const TEMP_REFUSAL =
  "Only an empty chat can become temporary. Start a new chat, then make it temporary.";
export const SAVE_FAILED = "Could not save the chat: ";

export interface SessionOptions {
  backend: BackendId;
  temp?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function stringMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (!isRecord(value)) return map;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === "string") map[key] = entry;
  return map;
}

function withoutSystem(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((message) => message.role !== "system");
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One open chat: its history, timeline, queue, approvals and counters. It saves its own chat
 * file and tells the controller of every change through its host. Turns (send, runTurn, the
 * queue drain and approvals) build on the fields kept here.
 */
export class Session implements OpenChat {
  readonly host: SessionHost<Session>;
  readonly id: string;
  chat: ChatRecord;
  messages: ChatMessage[];
  backend: BackendId;
  model: string;
  resolvedModel: string;
  messageModels: Record<string, string>;
  effort: string;
  mode: ChatMode;
  temp: boolean;
  status: ThreadStatus = "idle";
  mood: ThreadMood = "idle";
  startedAt: number | null = null;
  queue: QueueEntry[] = [];
  queuePaused = false;
  lastOutcome: TurnOutcome = "done";
  sessionTokens = 0;
  costUsd = 0;
  anchor: ContextAnchor | null = null;
  contextTokens: number;
  externalContext: ContextMeter | null = null;
  thought = "";
  spend: ClaudeSpend | null = null;
  quota = "";
  planWindows: PlanWindow[] = [];
  error: string | null = null;
  models: ModelOption[] = [];
  tierRefused = false;
  pendingMerge: ChatRecord | null = null;
  closed = false;
  discarded = false;
  abort: AbortController | null = null;
  interrupted = false;
  draining = false;
  readonly approvalWaiters = new Map<string, ApprovalWaiter>();
  waitingRestore: ThreadMood = "thinking";
  live: LiveTurn = emptyLiveTurn();
  private readonly timeline: Timeline;
  private saving: Promise<void> = Promise.resolve();
  /** The chat file exists: a chat rewound to no messages must still be written, or it comes back. */
  private written: boolean;
  private readonly turns = new Set<Promise<void>>();
  private stateTimer: ReturnType<typeof setTimeout> | null = null;
  private changesHeld = false;

  constructor(host: SessionHost<Session>, chat: ChatRecord, options: SessionOptions) {
    this.host = host;
    this.id = chat.id;
    this.chat = chat;
    this.messages = withoutSystem(chat.messages);
    this.backend = options.backend;
    this.model = chat.model;
    const desktop = isRecord(chat.desktop) ? chat.desktop : {};
    this.resolvedModel = textOf(desktop.resolvedModel);
    this.effort = textOf(desktop.effort);
    this.messageModels = stringMap(desktop.messageModels);
    this.mode = chat.mode;
    this.temp = options.temp ?? false;
    const rebuild: RebuildOptions = {
      defaultModel: this.resolvedModel || this.model,
      backend: this.backend,
      messageModels: this.messageModels,
    };
    const stored = this.harness ? null : decodeStoredItems(desktop.items);
    this.timeline = new Timeline(stored ?? itemsFromMessages(this.messages, rebuild));
    this.contextTokens = estimateContext(this.messages, null);
    this.written = chat.messages.length > 0;
  }

  /** The chat runs on the own agent harness. */
  get harness(): boolean {
    return isHarnessBackend(this.backend);
  }

  get busy(): boolean {
    return this.status === "running" || this.status === "waiting";
  }

  get workspace(): string {
    return this.chat.workspace;
  }

  get title(): string {
    return this.chat.title;
  }

  get items(): readonly ThreadItem[] {
    return this.timeline.items;
  }

  item(id: string): ThreadItem | undefined {
    return this.timeline.get(id);
  }

  /** The snapshot the window mirrors. */
  state(fast: boolean, approvals: ApprovalMode): ThreadState {
    const desktop = isRecord(this.chat.desktop) ? this.chat.desktop : {};
    const state: ThreadState = {
      id: this.id,
      title: this.chat.title,
      workspace: this.chat.workspace,
      backend: this.backend,
      model: this.model,
      effort: this.effort,
      mode: this.mode,
      temp: this.temp,
      status: this.status,
      startedAt: this.startedAt,
      mood: this.mood,
      queuePaused: this.queuePaused,
      thought: this.thought,
      models: this.models,
      error: this.error,
      approvals,
      fast: fast && !this.tierRefused,
      // References only: a queued screenshot must not ride along on every streamed snapshot.
      queue: this.queue.map((entry) => ({
        id: entry.id,
        text: entry.text,
        images: entry.images.map((part) => imageReference(part)),
      })),
      context: this.harness ? harnessContext(this.contextTokens) : this.externalContext,
      usage: threadUsage(this.sessionTokens, this.costUsd),
      spend: spendBadge(this.backend, this.model, this.spend),
      approvals_pending: [...this.approvalWaiters.values()].map((waiter) => waiter.request),
      canRewind: this.messages.some((message) => message.role === "user"),
      review: this.reviewMarks(),
    };
    if (this.resolvedModel) state.resolvedModel = this.resolvedModel;
    if (this.quota) state.quota = this.quota;
    if (typeof desktop.providerThread === "string" && desktop.providerThread) {
      state.providerThread = desktop.providerThread;
    }
    return state;
  }

  /**
   * Tells the host the state changed. Immediate for transitions of status, queue or approvals;
   * otherwise coalesced to one notification per 60 ms, which an immediate one overtakes.
   */
  changed(immediate = false): void {
    if (this.closed) return;
    if (!immediate && this.changesHeld) return;
    if (immediate) {
      this.cancelStateTimer();
      this.host.changed(this);
      return;
    }
    if (this.stateTimer) return;
    this.stateTimer = setTimeout(() => {
      this.stateTimer = null;
      if (!this.closed) this.host.changed(this);
    }, STATE_DEBOUNCE_MS);
  }

  /** While a turn writes its ending, streamed changes wait for the one publish after the save. */
  holdChanges(): void {
    this.changesHeld = true;
    this.cancelStateTimer();
  }

  /** Publishes the state held back by `holdChanges`. */
  releaseChanges(): void {
    this.changesHeld = false;
    this.changed(true);
  }

  private cancelStateTimer(): void {
    if (!this.stateTimer) return;
    clearTimeout(this.stateTimer);
    this.stateTimer = null;
  }

  // Timeline

  upsert(item: ThreadItem): void {
    this.timeline.upsert(item);
    this.host.item(this, item);
  }

  /** Streams a fragment into an assistant or thinking item; anything else is ignored. */
  append(itemId: string, text: string): void {
    if (this.timeline.append(itemId, text)) this.host.delta(this, itemId, text);
  }

  notice(level: NoticeLevel, text: string): NoticeItem {
    const item = makeNotice(level, text);
    this.upsert(item);
    return item;
  }

  /** Replaces the whole timeline and publishes it. */
  setItems(items: readonly ThreadItem[]): void {
    this.timeline.replace(items);
    this.host.items(this);
  }

  /** The timeline rebuilt from the history (after compaction, rewind or a merge). */
  rebuildItems(): void {
    this.setItems(itemsFromMessages(this.messages));
  }

  /**
   * Appends a user message and its item. The first message of a chat still called "New chat"
   * names it.
   */
  pushUser(content: ChatMessage["content"]): ChatMessage {
    const first = !this.messages.some((message) => message.role === "user");
    const message: ChatMessage = {
      role: "user",
      content,
      mode: this.mode,
      id: newMessageId(),
      ts: new Date().toISOString(),
    };
    this.messages.push(message);
    this.upsert(userItem(message, this.messages.length - 1));
    if (first && this.chat.title === NEW_CHAT_TITLE) {
      this.chat.title = titleFromText(messageTextForm(message));
      this.changed();
    }
    return message;
  }

  // Saving

  /** Queues a save; completes when it is done and fails when it failed. Saves never overlap. */
  persist(): Promise<void> {
    const run = this.saving.then(() => this.save());
    this.saving = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Completes when every save queued so far is done; never fails. */
  saved(): Promise<void> {
    return this.saving;
  }

  /** A save whose failure becomes a toast: the chat stays as it is in memory and later saves retry. */
  persistOrToast(): Promise<void> {
    return this.persist().catch((error: unknown) => {
      this.host.toast("error", `${SAVE_FAILED}${errorMessage(error)}`, this);
    });
  }

  /** The chat record with the session's state written into it (`chat` itself is not touched). */
  private recordWithState(): ChatRecord {
    const desktop: ChatDesktopState = { ...(isRecord(this.chat.desktop) ? this.chat.desktop : {}) };
    desktop.backend = this.backend;
    if (this.effort) desktop.effort = this.effort;
    else delete desktop.effort;
    if (this.resolvedModel) desktop.resolvedModel = this.resolvedModel;
    else delete desktop.resolvedModel;
    if (Object.keys(this.messageModels).length > 0) desktop.messageModels = { ...this.messageModels };
    else delete desktop.messageModels;
    if (this.harness) delete desktop.items;
    else desktop.items = clipTimelineForSave(this.timeline.items);
    const record: ChatRecord = {
      ...this.chat,
      messages: withoutSystem(this.messages),
      model: this.model,
      mode: this.mode,
      desktop,
    };
    if (!record.profile) record.profile = this.host.activeProfile();
    return record;
  }

  private async save(): Promise<void> {
    if (this.temp || this.discarded) return;
    if (this.harness) settleMarks(this);
    // Fields are assigned, never mutated in place: a save in flight holds its own snapshot.
    Object.assign(this.chat, this.recordWithState());
    if (this.pendingMerge && !this.busy) this.mergePending();
    const record = this.chat;
    if (record.messages.length === 0 && !this.written) return;
    const written = await saveChat(this.host.home, record);
    this.written = true;
    record.updatedAt = written.updatedAt;
    this.host.saved(this);
  }

  private mergePending(): void {
    const remote = this.pendingMerge as ChatRecord;
    this.pendingMerge = null;
    const merged = mergeChats({ ...this.chat, updatedAt: new Date().toISOString() }, remote);
    this.messages = withoutSystem(merged.messages);
    this.chat.messages = [...this.messages];
    this.chat.removed = merged.removed;
    this.anchor = null;
    this.contextTokens = estimateContext(this.messages, null);
    if (this.harness) this.rebuildItems();
    this.changed(true);
  }

  /** Takes over a newer version of the chat from sync; while a turn runs it waits for the next save. */
  adopt(chat: ChatRecord): void {
    if (this.closed) return;
    if (this.busy) {
      this.pendingMerge = chat;
      return;
    }
    this.chat = { ...chat, desktop: isRecord(chat.desktop) ? chat.desktop : this.chat.desktop };
    this.messages = withoutSystem(chat.messages);
    this.anchor = null;
    this.contextTokens = estimateContext(this.messages, null);
    const stored = this.harness ? null : decodeStoredItems(this.chat.desktop?.items);
    this.setItems(stored ?? itemsFromMessages(this.messages));
    this.changed(true);
  }

  /**
   * Stores a version from sync through this chat, so its file never changes under it: while idle
   * the chat adopts it and writes it exactly as given, after the saves queued so far; while busy it
   * keeps it to merge at its next save, the file stays as it is and the answer is false.
   * Sync read the file before the version came here: when a save since then (a turn that just
   * ended) wrote messages the version lacks, the chat merges it instead and the next pass pushes.
   */
  async storeSynced(chat: ChatRecord): Promise<boolean> {
    if (this.closed || this.temp) return false;
    if (this.busy) {
      this.adopt(chat);
      return false;
    }
    let stored = false;
    const write = this.saving.then(async () => {
      // A turn may have started while the queued saves ran.
      if (this.closed || this.busy) {
        this.adopt(chat);
        return;
      }
      const newer = savedSince(this.chat, chat);
      const version = newer ? mergeChats(this.chat, chat) : chat;
      this.adopt(version);
      await writeChat(this.host.home, version);
      this.written = true;
      stored = true;
      if (newer) this.host.saved(this);
    });
    this.saving = write.then(
      () => undefined,
      () => undefined,
    );
    await write;
    return stored;
  }

  // Small operations

  /** A blank title keeps the old one; a long one is cut to 80 characters. */
  rename(title: string): Promise<void> {
    const clean = Array.from(title.trim()).slice(0, CHAT_TITLE_LIMIT).join("");
    if (clean) this.chat.title = clean;
    const save = this.persistOrToast();
    this.changed(true);
    return save;
  }

  setMode(mode: ChatMode): Promise<void> {
    this.mode = mode;
    this.chat.mode = this.mode;
    const save = this.persistOrToast();
    this.changed(true);
    return save;
  }

  /** Switches the model (and the effort, when one is given); the caller saves. */
  setModel(model: string, effort?: string): void {
    if (model !== this.model) {
      this.resolvedModel = "";
      if (isRecord(this.chat.desktop) && "resolvedModel" in this.chat.desktop) {
        const { resolvedModel: _resolved, ...desktop } = this.chat.desktop;
        this.chat.desktop = desktop;
      }
    }
    this.model = model;
    this.chat.model = model;
    if (effort !== undefined) this.effort = effort;
    this.changed(true);
  }

  /** Answers the refusal text when the chat already has messages; nothing when the flag was set. */
  setTemp(temp: boolean): string | undefined {
    if (temp && (this.messages.length > 0 || this.chat.messages.length > 0)) return TEMP_REFUSAL;
    this.temp = temp;
    this.changed(true);
    return undefined;
  }

  /**
   * A saved copy of the chat as it stands now, under a new id ("Fork of ..."), without the
   * external agent's own conversation. Temporary chats are not forked; an empty fork stays
   * unwritten like any empty chat.
   */
  async fork(): Promise<ChatRecord | undefined> {
    if (this.temp) return undefined;
    const copy = forkChat(this.recordWithState());
    if (copy.messages.length > 0) await saveChat(this.host.home, copy);
    return copy;
  }

  usageRows(): UsageRow[] {
    return usageRows({
      backend: this.backend,
      harness: this.harness,
      sessionTokens: this.sessionTokens,
      costUsd: this.costUsd,
      contextTokens: this.contextTokens,
      externalContext: this.externalContext,
      quota: this.quota,
    });
  }

  // Turns, queue and approvals (the rules live in turns.ts, queue.ts and approvals.ts)

  /** Sends a message, queues it while busy, or runs it as a command. */
  send(text: string, images: ImagePart[] = []): Promise<void> {
    return queue.send(this, text, images);
  }

  runCommand(text: string): Promise<void> {
    return this.host.command(this, text);
  }

  /** Runs one turn, with a new user message when content is given; nothing while busy or closed. */
  runTurn(content?: ChatMessage["content"]): Promise<void> {
    const turn = runTurn(this, content);
    this.turns.add(turn);
    void turn.finally(() => this.turns.delete(turn)).catch(() => undefined);
    return turn;
  }

  /** Completes when every turn started so far has ended (a cancelled one ends promptly). */
  async turnsEnded(): Promise<void> {
    await Promise.allSettled([...this.turns]);
  }

  drain(force = false): Promise<void> {
    return queue.drain(this, force);
  }

  holdQueue(): void {
    queue.holdQueue(this);
  }

  sendNow(queueId: string): Promise<void> {
    return queue.sendNow(this, queueId);
  }

  removeQueued(queueId: string): QueueEntry | null {
    return queue.removeQueued(this, queueId);
  }

  clearQueue(): void {
    queue.clearQueue(this);
  }

  moveQueued(queueId: string, delta: number): void {
    queue.moveQueued(this, queueId, delta);
  }

  ask(request: Omit<ApprovalRequest, "id">): Promise<ApprovalAnswer> {
    return approvals.ask(this, request);
  }

  answer(approvalId: string, answer: ApprovalAnswer): void {
    approvals.answer(this, approvalId, answer);
  }

  question(title: string, options: QuestionOptions): Promise<boolean> {
    return approvals.question(this, title, options);
  }

  /** The harness tools' confirm. */
  confirm(request: ConfirmRequest): Promise<boolean> {
    return approvals.confirm(this, request);
  }

  // Checkpoints, rewind and review (the rules live in rewind.ts and review.ts)

  /** Every user message, newest first, with whether a restore would put files back. */
  rewindPoints(): RewindPoint[] {
    return rewindPointsOf(this.messages, decodeCheckpoints(this.chat.checkpoints));
  }

  /** Cuts the chat back to before the user message at `index`; answers the restored paths. */
  rewind(index: number, restoreFiles: boolean): Promise<string[]> {
    return rewind(this, index, restoreFiles);
  }

  /** Keeps or undoes the pending agent edits of one file. */
  review(file: string, action: ReviewAction, force = false): Promise<ReviewResult> {
    return review(this, file, action, force);
  }

  /** The stored review marks; an empty map when none. */
  reviewMarks(): Record<string, ReviewMark> {
    return storedMarks(this);
  }

  /** Manual compaction of the history. */
  summarize(): Promise<void> {
    return summarize(this);
  }

  /** Asks the host for the proxy's quota; no answer leaves the fields as they are. */
  async refreshQuota(): Promise<void> {
    const reading = await this.host.quota(this).catch(() => null);
    if (!reading || this.closed) return;
    this.quota = reading.quota;
    if (reading.spend) this.spend = reading.spend;
    this.changed();
  }

  // Ending

  /** Stops the running turn: the cancellation fires and every pending approval is answered no. */
  cancel(): void {
    if (!this.busy) return;
    this.interrupted = false;
    this.stopTurn();
  }

  /** Fires the turn's cancellation and refuses every pending approval; the turn then ends itself. */
  stopTurn(): void {
    this.abort?.abort();
    this.refuseApprovals();
    this.changed(true);
  }

  /** Answers every pending request no (a stop, the end of a turn, closing). */
  refuseApprovals(): void {
    const waiters = [...this.approvalWaiters.values()];
    this.approvalWaiters.clear();
    for (const waiter of waiters) waiter.resolve("no");
  }

  /**
   * Ends the session. Without `discard` the chat gets a last save; with it (the chat is being
   * deleted) no save writes the file any more. Completes when every save has finished.
   */
  close(discard = false): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      if (discard) this.discarded = true;
      this.cancelStateTimer();
      if (this.busy) this.stopTurn();
      // A question after a turn must not wait for an answer that can no longer come.
      else this.refuseApprovals();
      if (!discard) void this.persistOrToast();
    }
    return this.saved();
  }
}

/** Whether `current` holds a message `synced` neither has nor lists as removed. */
function savedSince(current: ChatRecord, synced: ChatRecord): boolean {
  const known = new Set([...synced.messages.map((message) => message.id), ...(synced.removed ?? [])]);
  return current.messages.some((message) => typeof message.id === "string" && !known.has(message.id));
}
