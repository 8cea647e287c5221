import "./ThreadBar.css";
import { memo, useRef, useState } from "react";
import type { ThreadState } from "../../protocol/thread";
import { compactChat, forkChat, toggleTemporary } from "../store/chatActions";
import { useAppState, useStore } from "../store/storeContext";
import type { RewindPoint } from "../store/storeState";
import { foldAll, openSettings } from "../store/viewActions";
import { Icon } from "../ui/Icon";
import { ChatMenu } from "./ChatMenu";

export interface ThreadBarProps {
  thread: ThreadState;
  /** The chat has no items yet. */
  empty: boolean;
  /** It has thoughts or tool cards, which Fold and Expand reach. */
  foldable: boolean;
}

/** The row of chat actions above the timeline; plain flags as props, so streamed text does not redraw it. */
export const ThreadBar = memo(function ThreadBar({ thread, empty, foldable }: ThreadBarProps) {
  const store = useStore();
  const hasAgentsMd = useAppState((s) => s.workspaceInfo?.hasAgentsMd === true);
  const [folded, setFolded] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuButton = useRef<HTMLButtonElement>(null);
  const id = thread.id;
  const busy = thread.status === "running" || thread.status === "waiting";

  const rewind = async () => {
    let points: RewindPoint[];
    try {
      points = await store.client().call("thread.rewindPoints", { id });
    } catch {
      return;
    }
    if (!Array.isArray(points)) return;
    if (points.length === 0) store.toast("info", "Nothing to rewind.");
    else store.pushOverlay({ kind: "rewind", threadId: id, points });
  };

  return (
    <div className="thread-bar">
      <div className="thread-bar-side">
        {thread.temp ? (
          <button
            type="button"
            className="ghost pill pill-temp on"
            title={
              empty ? "Temporary chat · click to make normal" : "Temporary chat · nothing is saved or synced"
            }
            onClick={empty ? () => void toggleTemporary(store, id) : undefined}
            aria-disabled={!empty}
          >
            <Icon name="ghost" size={13} />
            <span className="bar-text">Temporary</span>
          </button>
        ) : empty ? (
          <button
            type="button"
            className="ghost pill pill-temp"
            title="Make this empty chat temporary (/temp)"
            onClick={() => void toggleTemporary(store, id)}
          >
            <Icon name="ghost" size={13} />
            <span className="bar-text">Temp</span>
          </button>
        ) : null}
        {hasAgentsMd ? (
          <button
            type="button"
            className="ghost pill pill-rules"
            title="AGENTS.md is active in this workspace. Click to view Rules."
            onClick={() => openSettings(store, "rules")}
          >
            <Icon name="book" size={13} />
            <span className="bar-text">AGENTS.md</span>
          </button>
        ) : null}
      </div>
      <div className="thread-bar-side">
        {foldable ? (
          <button
            type="button"
            className="ghost bar-button"
            title={folded ? "Expand all tools and thoughts" : "Fold all tools and thoughts"}
            onClick={() => {
              const next = !folded;
              setFolded(next);
              foldAll(store, !next);
            }}
          >
            <Icon name="fold" size={14} />
            <span className="bar-text">{folded ? "Expand" : "Fold"}</span>
          </button>
        ) : null}
        {!empty && !thread.temp ? (
          <button
            type="button"
            className="ghost bar-button"
            title="Fork chat (/fork)"
            disabled={busy}
            onClick={() => void forkChat(store, id)}
          >
            <Icon name="fork" size={14} />
            <span className="bar-text">Fork</span>
          </button>
        ) : null}
        {thread.canRewind ? (
          <button
            type="button"
            className="ghost bar-button"
            title="Rewind chat & restore files (/rewind)"
            disabled={busy}
            onClick={() => void rewind()}
          >
            <Icon name="rewind" size={14} />
            <span className="bar-text">Rewind</span>
          </button>
        ) : null}
        {!empty ? (
          <button
            type="button"
            className="ghost bar-button"
            title="Compact history with model (/summarize)"
            disabled={busy}
            onClick={() => void compactChat(store, id)}
          >
            <Icon name="compress" size={14} />
            <span className="bar-text">Compact</span>
          </button>
        ) : null}
        <button
          ref={menuButton}
          type="button"
          className="ghost bar-button bar-menu"
          title="More chat actions"
          aria-label="More chat actions"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <Icon name="dots" size={16} />
        </button>
        <ChatMenu
          chatId={id}
          anchor={menuButton.current}
          open={menuOpen}
          onClose={() => setMenuOpen(false)}
          temp={thread.temp}
          busy={busy}
        />
      </div>
    </div>
  );
});
