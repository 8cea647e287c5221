import "./QueuePanel.css";
import type { ThreadState } from "../../protocol/thread";
import { useAppState, useStore } from "../store/storeContext";
import {
  clearQueue,
  editQueued,
  moveQueued,
  pickQueued,
  removeQueued,
  resumeQueue,
  sendQueuedNow,
} from "../store/threadActions";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { queueHeading, queuePreview } from "./composerCopy";
import { pickedIndex } from "./composerKeys";

/** The messages waiting for the running turn: pick, move up, edit, send now, remove, clear. */
export function QueuePanel({ thread }: { thread: ThreadState }) {
  const store = useStore();
  const chatId = thread.id;
  const selected = useAppState((s) => s.queueSel[chatId]);
  const queue = thread.queue;
  if (queue.length === 0) return null;
  const picked = pickedIndex(selected, queue.length);
  return (
    <section className="queue-panel" aria-label="Queued messages">
      <header className="queue-head">
        <span className="queue-title">{queueHeading(queue.length, thread.queuePaused)}</span>
        <span className="queue-chips">
          {thread.queuePaused ? (
            <button type="button" className="chip" onClick={() => void resumeQueue(store, chatId)}>
              <Icon name="play" size={12} />
              Send next
            </button>
          ) : null}
          <button
            type="button"
            className="chip chip-danger"
            title="Ctrl+U on an empty prompt"
            onClick={() => void clearQueue(store, chatId)}
          >
            Clear all
          </button>
        </span>
      </header>
      <ol className="queue-rows">
        {queue.map((message, index) => (
          <li key={message.id} className={`queue-row${index === picked ? " picked" : ""}`}>
            <button
              type="button"
              className="row-button queue-pick"
              aria-current={index === picked ? "true" : undefined}
              onClick={() => pickQueued(store, chatId, index)}
            >
              <span className="queue-number">{index + 1}</span>
              <span className="queue-preview">{queuePreview(message)}</span>
            </button>
            <span className="queue-actions">
              <IconButton
                label="Move up"
                icon="arrow-up"
                size={14}
                disabled={index === 0}
                onClick={() => void moveQueued(store, chatId, message.id, -1)}
              />
              <IconButton
                label="Edit (Ctrl+E)"
                icon="pencil"
                size={14}
                onClick={() => void editQueued(store, chatId, message.id)}
              />
              <IconButton
                label="Send now (stops the running turn)"
                icon="send"
                size={14}
                onClick={() => void sendQueuedNow(store, chatId, message.id)}
              />
              <IconButton
                label="Remove (Del)"
                icon="x"
                size={14}
                onClick={() => void removeQueued(store, chatId, message.id)}
              />
            </span>
          </li>
        ))}
      </ol>
      <p className="queue-hint">↑↓ select · Ctrl+E edit · Del or Esc remove · Ctrl+U clear all</p>
    </section>
  );
}
