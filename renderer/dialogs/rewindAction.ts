import type { ThreadItem, ThreadState } from "../../protocol/thread";
import type { AppStore } from "../store/appStore";
import type { Overlay } from "../store/storeState";

/** Rewinds a chat to before a message; restoring files puts back what the checkpoint kept. */
export async function rewindChat(
  store: AppStore,
  id: string,
  index: number,
  restoreFiles: boolean,
  /** The dialog that asked, closed once the rewind is done (whatever opened above it meanwhile). */
  dialog?: Overlay,
): Promise<boolean> {
  const answer = await store.guardedCall<{ state: ThreadState; items: ThreadItem[]; restored: string[] }>(
    "thread.rewind",
    { id, index, restoreFiles },
  );
  if (!answer) return false;
  if (dialog) store.removeOverlay(dialog);
  store.deltas.flush();
  if (answer.state) store.applyThreadState(answer.state);
  if (Array.isArray(answer.items)) store.set((s) => ({ items: { ...s.items, [id]: answer.items } }));
  const restored = Array.isArray(answer.restored) ? answer.restored : [];
  store.toast("ok", restored.length > 0 ? `Rewound. Restored ${restored.join(", ")}.` : "Rewound.");
  return true;
}
