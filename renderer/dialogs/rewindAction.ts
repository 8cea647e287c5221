import type { ThreadItem, ThreadState } from "../../protocol/thread";
import type { AppStore } from "../store/appStore";

/** Rewinds a chat to before a message; restoring files puts back what the checkpoint kept. */
export async function rewindChat(
  store: AppStore,
  id: string,
  index: number,
  restoreFiles: boolean,
): Promise<boolean> {
  const answer = await store.guardedCall<{ state: ThreadState; items: ThreadItem[]; restored: string[] }>(
    "thread.rewind",
    { id, index, restoreFiles },
  );
  if (!answer) return false;
  store.popOverlay();
  store.deltas.flush();
  if (answer.state) store.applyThreadState(answer.state);
  if (Array.isArray(answer.items)) store.set((s) => ({ items: { ...s.items, [id]: answer.items } }));
  const restored = Array.isArray(answer.restored) ? answer.restored : [];
  store.toast("ok", restored.length > 0 ? `Rewound. Restored ${restored.join(", ")}.` : "Rewound.");
  return true;
}
