import type { AppState, ChatSummary, ToastEvent } from "../../protocol/app";
import type { FilesChangedEvent } from "../../protocol/files";
import type { RpcClient } from "../../protocol/rpcClient";
import type {
  ThreadClosedEvent,
  ThreadDeltaEvent,
  ThreadItemEvent,
  ThreadItemsEvent,
  ThreadState,
} from "../../protocol/thread";
import type { AppStore } from "./appStore";
import type { LoginState } from "./storeState";
import { filesChanged } from "./workspaceActions";

const TOAST_LEVELS = new Set(["ok", "info", "warn", "error"]);

/** Subscribes the store to every event the core pushes; returns nothing, the client's close ends it. */
export function bindCoreEvents(store: AppStore, client: RpcClient): void {
  client.on<AppState>("app", (app) => {
    if (app && typeof app === "object") store.set({ app });
  });
  client.on<ChatSummary[]>("chats", (chats) => {
    if (Array.isArray(chats)) store.set({ chats });
  });
  client.on<ThreadState>("thread", (thread) => store.applyThreadState(thread));
  client.on<ThreadItemEvent>("thread.item", (event) => {
    if (!event || typeof event.id !== "string" || !event.item) return;
    store.deltas.flush();
    store.set((s) => {
      const list = s.items[event.id] ?? [];
      const at = list.findIndex((item) => item.id === event.item.id);
      const next = at < 0 ? [...list, event.item] : list.map((item, i) => (i === at ? event.item : item));
      return { items: { ...s.items, [event.id]: next } };
    });
  });
  client.on<ThreadDeltaEvent>("thread.delta", (delta) => store.deltas.push(delta));
  client.on<ThreadItemsEvent>("thread.items", (event) => {
    if (!event || typeof event.id !== "string" || !Array.isArray(event.items)) return;
    store.deltas.flush();
    store.set((s) => ({ items: { ...s.items, [event.id]: event.items } }));
  });
  client.on<ThreadClosedEvent>("thread.closed", (event) => {
    if (!event || typeof event.id !== "string") return;
    store.set((s) => {
      const { [event.id]: _closed, ...threads } = s.threads;
      return { threads, ...(s.activeId === event.id ? { activeId: null } : {}) };
    });
  });
  client.on<ToastEvent>("toast", (toast) => {
    if (toast && TOAST_LEVELS.has(toast.level) && typeof toast.text === "string")
      store.toast(toast.level, toast.text);
  });
  client.on<LoginState>("login", (login) => {
    if (login && typeof login.flow === "string")
      store.set((s) => ({ logins: { ...s.logins, [login.flow]: login } }));
  });
  client.on<FilesChangedEvent>("files.changed", (event) => void filesChanged(store, event));
  client.on<{ threadId: string | null; name: string; arg: string }>("ui.command", (command) => {
    if (!command || typeof command.name !== "string") return;
    void store.runPageCommand(command.threadId ?? null, command.name.toLowerCase(), command.arg ?? "");
  });
}
