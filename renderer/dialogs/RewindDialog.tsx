import "./RewindDialog.css";
import { useState } from "react";
import { useStore } from "../store/storeContext";
import type { Overlay } from "../store/storeState";
import { DialogFrame } from "./DialogFrame";
import { rewindChat } from "./rewindAction";

type RewindOverlay = Extract<Overlay, { kind: "rewind" }>;

export function RewindDialog({ overlay }: { overlay: RewindOverlay }) {
  const store = useStore();
  const [selected, setSelected] = useState<number | null>(overlay.points[0]?.index ?? null);
  const [restore, setRestore] = useState(false);
  const [busy, setBusy] = useState(false);
  const point = overlay.points.find((p) => p.index === selected);
  const close = () => store.removeOverlay(overlay);
  const run = async () => {
    if (!point) return;
    setBusy(true);
    const done = await rewindChat(
      store,
      overlay.threadId,
      point.index,
      point.hasCheckpoint && restore,
      overlay,
    );
    if (!done) setBusy(false);
  };
  return (
    <DialogFrame
      title="Rewind to before…"
      icon="rewind"
      wide
      className="rewind-dialog"
      onClose={close}
      footer={
        <>
          <button type="button" className="button quiet" onClick={close}>
            Cancel
          </button>
          <button type="button" className="button danger" disabled={!point || busy} onClick={run}>
            Rewind
          </button>
        </>
      }
    >
      <p className="dialog-text">
        Everything from the message you pick on is taken out of the chat. File changes can go back too, when
        Zelko kept a checkpoint for that turn.
      </p>
      <div className="rewind-list" role="listbox" aria-label="Messages">
        {overlay.points.map((p) => (
          <button
            type="button"
            role="option"
            aria-selected={p.index === selected}
            key={p.index}
            className={`row-button rewind-row${p.index === selected ? " selected" : ""}`}
            onClick={() => {
              setSelected(p.index);
              setRestore(false);
            }}
          >
            <span className="rewind-preview">{p.preview || "(images only)"}</span>
            {p.hasCheckpoint ? (
              <span className="badge">
                {p.files.length} {p.files.length === 1 ? "file" : "files"}
              </span>
            ) : null}
          </button>
        ))}
      </div>
      {/* Always drawn, so picking a point without a checkpoint does not move the buttons. */}
      {point?.hasCheckpoint ? (
        <label className="check-row">
          <input type="checkbox" checked={restore} onChange={(event) => setRestore(event.target.checked)} />
          <span>Also restore {point.files.join(", ")}</span>
        </label>
      ) : (
        <label className="check-row disabled">
          <input type="checkbox" checked={false} disabled />
          <span>No checkpoint for this turn: files stay as they are.</span>
        </label>
      )}
    </DialogFrame>
  );
}
