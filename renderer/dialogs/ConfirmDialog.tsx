import { useEffect, useRef } from "react";
import { useStore } from "../store/storeContext";
import type { Overlay } from "../store/storeState";
import { DialogFrame } from "./DialogFrame";

type ConfirmOverlay = Extract<Overlay, { kind: "confirm" }>;

export function ConfirmDialog({ overlay }: { overlay: ConfirmOverlay }) {
  const store = useStore();
  const yes = useRef<HTMLButtonElement>(null);
  useEffect(() => yes.current?.focus(), []);
  const answer = (value: boolean) => {
    store.removeOverlay(overlay);
    overlay.complete(value);
  };
  return (
    <DialogFrame
      title={overlay.title}
      className="confirm"
      footer={
        <>
          <button type="button" className="button quiet" onClick={() => answer(false)}>
            {overlay.no ?? "Cancel"}
          </button>
          <button
            ref={yes}
            type="button"
            className={`button ${overlay.danger ? "danger" : "primary"}`}
            onClick={() => answer(true)}
          >
            {overlay.yes}
          </button>
        </>
      }
    >
      {overlay.body ? <p className="dialog-text">{overlay.body}</p> : null}
    </DialogFrame>
  );
}
