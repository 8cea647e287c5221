import { useEffect, useRef, useState } from "react";
import { useStore } from "../store/storeContext";
import type { Overlay } from "../store/storeState";
import { DialogFrame } from "./DialogFrame";

type PromptOverlay = Extract<Overlay, { kind: "prompt" }>;

export function PromptDialog({ overlay }: { overlay: PromptOverlay }) {
  const store = useStore();
  const [text, setText] = useState(overlay.value ?? "");
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const finish = (value: string | undefined) => {
    store.removeOverlay(overlay);
    overlay.complete(value);
  };
  return (
    <DialogFrame
      title={overlay.title}
      className="prompt"
      footer={
        <>
          <button type="button" className="button quiet" onClick={() => finish(undefined)}>
            Cancel
          </button>
          <button type="button" className="button primary" onClick={() => finish(text)}>
            {overlay.yes ?? "OK"}
          </button>
        </>
      }
    >
      <input
        ref={field}
        className="text-field"
        value={text}
        placeholder={overlay.placeholder}
        aria-label={overlay.title}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
          event.preventDefault();
          finish(text);
        }}
      />
    </DialogFrame>
  );
}
