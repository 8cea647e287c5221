import type { ToastLevel } from "../../protocol/app";
import { AppError } from "../../protocol/appError";
import type { RpcClient } from "../../protocol/rpcClient";
import type { ThreadState } from "../../protocol/thread";
import type { ShellAdapter } from "../shell/shellAdapter";
import { applyDeltas, DeltaBuffer, type FrameScheduler } from "./deltaBuffer";
import { backgroundNotification } from "./notificationRule";
import { droppedQuestions, overlaysAfter, toastDuration, withToast } from "./overlayStack";
import {
  clampRound,
  DIFF_FORMS,
  type DiffFormField,
  NOTIFY_ON_DONE_KEY,
  type NumberPreference,
  type PreferenceStorage,
  readPreferences,
  writePreference,
} from "./preferences";
import { shallowEqual } from "./shallowEqual";
import type {
  AppStoreState,
  ConfirmAnswer,
  ConfirmOptions,
  Overlay,
  PromptOptions,
  StatePatch,
  ToastAction,
} from "./storeState";
import { initialState } from "./storeState";

export const NOT_CONNECTED = "Not connected to the Zelko core yet.";

export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Runs one of the page's own slash commands; answers whether it handled it. */
export type PageCommandRunner = (
  threadId: string | null,
  name: string,
  arg: string,
) => boolean | Promise<boolean>;

/** Everything the store reaches outside itself, so tests can build one without a page. */
export interface StoreEnvironment {
  shell: ShellAdapter;
  storage: PreferenceStorage | null;
  frames: FrameScheduler;
  timers: Timers;
  /** The document is visible and has focus. */
  isWindowFocused(): boolean;
  /** Moves keyboard focus to the composer's text box, if one is shown. */
  focusComposerInput(): void;
}

type Listener = (state: AppStoreState) => void;

/** A human-readable text for anything thrown. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

/**
 * The window's one state record, its change subscription and the operations every screen uses.
 * The record is replaced on every change, never changed in place, so components compare by identity.
 */
export class AppStore {
  private state: AppStoreState;
  private readonly listeners = new Set<Listener>();
  private currentClient: RpcClient | null = null;
  private nextToastId = 1;
  private readonly toastTimers = new Map<number, unknown>();
  private pageCommands: PageCommandRunner = () => false;
  readonly deltas: DeltaBuffer;

  constructor(readonly env: StoreEnvironment) {
    this.state = initialState(readPreferences(env.storage));
    this.deltas = new DeltaBuffer(env.frames, (pending) =>
      this.set((s) => {
        const items = applyDeltas(s.items, pending);
        return items === s.items ? {} : { items };
      }),
    );
  }

  get shell(): ShellAdapter {
    return this.env.shell;
  }

  get(): AppStoreState {
    return this.state;
  }

  set(patch: StatePatch | ((state: AppStoreState) => StatePatch)): void {
    const previous = this.state;
    const change = typeof patch === "function" ? patch(previous) : patch;
    const next: AppStoreState = { ...previous, ...change };
    const stack = overlaysAfter(previous.overlays, change);
    next.overlays = stack.overlays;
    next.overlay = stack.overlay;
    this.state = next;
    for (const listener of [...this.listeners]) listener(next);
    // A question closed by anything but its own buttons (another dialog, a view change) answers
    // "dismissed", so its caller never waits for good. Later, so a button that closes its dialog
    // and then answers is heard first.
    if (stack.overlays !== previous.overlays) {
      for (const dropped of droppedQuestions(previous.overlays, stack.overlays)) {
        if (dropped.kind === "confirm" || dropped.kind === "prompt") {
          queueMicrotask(() => dropped.complete(undefined));
        }
      }
    }
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * A selection over the state that hands back its previous result while the new one is shallowly
   * equal, so a component reading it does not redraw.
   */
  selection<T>(selector: (state: AppStoreState) => T): () => T {
    let hasLast = false;
    let last: T;
    return () => {
      const value = selector(this.state);
      if (hasLast && shallowEqual(last, value)) return last;
      hasLast = true;
      last = value;
      return value;
    };
  }

  // Connection

  client(): RpcClient {
    if (!this.currentClient) throw new AppError(NOT_CONNECTED);
    return this.currentClient;
  }

  hasClient(): boolean {
    return this.currentClient !== null;
  }

  /** Makes a client current; the previous one is closed so its waiting calls fail at once. */
  attachClient(client: RpcClient | null): void {
    const previous = this.currentClient;
    this.currentClient = client;
    if (previous && previous !== client) {
      this.deltas.clear();
      previous.close();
    }
  }

  /** One call to the core; a failure becomes an error toast and yields undefined. */
  async guarded<T>(run: (client: RpcClient) => Promise<T>): Promise<T | undefined> {
    try {
      return await run(this.client());
    } catch (error) {
      this.toast("error", failureText(error));
      return undefined;
    }
  }

  guardedCall<T>(method: string, params?: unknown): Promise<T | undefined> {
    return this.guarded((client) =>
      params === undefined ? client.call<T>(method) : client.call<T>(method, params),
    );
  }

  // Toasts

  toast(level: ToastLevel, text: string, action?: ToastAction, duration?: number): number {
    const id = this.nextToastId++;
    const before = this.state.toasts;
    const toasts = withToast(before, action ? { id, level, text, action } : { id, level, text });
    for (const dropped of before) if (!toasts.includes(dropped)) this.clearToastTimer(dropped.id);
    this.set({ toasts });
    this.toastTimers.set(
      id,
      this.env.timers.set(() => this.dismissToast(id), toastDuration(level, duration)),
    );
    return id;
  }

  dismissToast(id: number): void {
    this.clearToastTimer(id);
    if (!this.state.toasts.some((t) => t.id === id)) return;
    this.set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) }));
  }

  private clearToastTimer(id: number): void {
    const timer = this.toastTimers.get(id);
    if (timer === undefined) return;
    this.env.timers.clear(timer);
    this.toastTimers.delete(id);
  }

  // Overlays and popovers

  pushOverlay(overlay: Overlay): void {
    this.set((s) => ({ overlays: [...s.overlays, overlay], popover: null }));
  }

  replaceOverlays(overlay: Overlay | null): void {
    this.set({ overlays: overlay ? [overlay] : [], popover: null });
  }

  popOverlay(): void {
    if (this.state.overlays.length === 0) return;
    this.set((s) => ({ overlays: s.overlays.slice(0, -1) }));
  }

  /** Removes one overlay wherever it stands (a dialog answering itself). */
  removeOverlay(overlay: Overlay): void {
    if (!this.state.overlays.includes(overlay)) return;
    this.set((s) => ({ overlays: s.overlays.filter((o) => o !== overlay) }));
  }

  /** Completes with true (yes), false (no) or undefined (dismissed). */
  confirm(options: ConfirmOptions): Promise<ConfirmAnswer> {
    return new Promise((resolve) => {
      let done = false;
      const complete = (answer: ConfirmAnswer) => {
        if (done) return;
        done = true;
        resolve(answer);
      };
      this.pushOverlay({ ...options, kind: "confirm", complete });
    });
  }

  /** Completes with the text as typed, or undefined when cancelled. */
  prompt(options: PromptOptions): Promise<string | undefined> {
    return new Promise((resolve) => {
      let done = false;
      const complete = (text: string | undefined) => {
        if (done) return;
        done = true;
        resolve(text);
      };
      this.pushOverlay({ ...options, kind: "prompt", complete });
    });
  }

  openPopover(name: string): void {
    if (this.state.popover !== name) this.set({ popover: name });
  }

  closePopover(name: string): void {
    if (this.state.popover === name) this.set({ popover: null });
  }

  // Page-level effects

  focusComposer(): void {
    this.env.frames.request(() => this.env.focusComposerInput());
  }

  setNotifications(enabled: boolean): void {
    this.set({ notifyOnDone: enabled });
    writePreference(this.env.storage, NOTIFY_ON_DONE_KEY, enabled);
  }

  /** Unified or split diffs in one place (the changes panel, the editor), kept for the next start. */
  setDiffSplit(field: DiffFormField, split: boolean): void {
    this.set({ [field]: split } as StatePatch);
    writePreference(this.env.storage, DIFF_FORMS[field].key, split);
  }

  /** A pane size (sidebar, panel, editor share): clamped to its range, then kept and stored. */
  setPaneSize(pref: NumberPreference, value: number): void {
    const size = clampRound(Number.isFinite(value) ? value : pref.fallback, pref);
    this.set({ [pref.field]: size } as StatePatch);
    writePreference(this.env.storage, pref.key, size);
  }

  /**
   * Handles a chat's snapshot the same way whether it came as an event or as a call's answer:
   * the background notification against the previous snapshot, then the snapshot is stored.
   */
  applyThreadState(thread: ThreadState): void {
    if (!thread || typeof thread.id !== "string") return;
    const note = backgroundNotification(this.state.threads[thread.id], thread, {
      enabled: this.state.notifyOnDone,
      focused: this.env.isWindowFocused(),
    });
    if (note) this.env.shell.notify(note.title, note.body);
    this.set((s) => ({ threads: { ...s.threads, [thread.id]: thread } }));
  }

  setPageCommands(runner: PageCommandRunner): void {
    this.pageCommands = runner;
  }

  async runPageCommand(threadId: string | null, name: string, arg: string): Promise<boolean> {
    try {
      return (await this.pageCommands(threadId ?? this.state.activeId, name, arg)) === true;
    } catch (error) {
      this.toast("error", failureText(error));
      return true;
    }
  }
}
