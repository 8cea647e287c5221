import type { AppStore } from "../store/appStore";
import { chatAsMarkdown } from "./chatExport";

/** Copies the chat as Markdown; says so, or says why not. */
export async function copyChatAsMarkdown(store: AppStore, chatId: string): Promise<void> {
  const state = store.get();
  const thread = state.threads[chatId];
  const items = state.items[chatId] ?? [];
  if (!thread || items.length === 0) {
    store.toast("info", "Nothing in this chat to export yet.");
    return;
  }
  try {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error("no clipboard");
    await clipboard.writeText(chatAsMarkdown(thread, items));
    store.toast("ok", "Copied chat as Markdown to clipboard.");
  } catch {
    store.toast("warn", "Could not copy to clipboard.");
  }
}
