import "../ui/menu.css";
import "./meter.css";
import "./ModelButton.css";
import { useRef, useState } from "react";
import type { ThreadState } from "../../protocol/thread";
import { COMPOSER_INPUT, focusFirst } from "../page/domHooks";
import { ModelPicker } from "../picker/ModelPicker";
import { useStore } from "../store/storeContext";
import { openSettings } from "../store/viewActions";
import { Icon } from "../ui/Icon";
import { Popover } from "../ui/Popover";
import { type ModelButtonCopy, modelButtonCopy } from "./modelButtonCopy";

function ModelName({ copy, backend }: { copy: ModelButtonCopy; backend: string }) {
  return (
    <>
      <span className="backend-dot" data-backend={backend} />
      <span className="model-label">{copy.label}</span>
      {copy.effort ? <span className="model-effort">{copy.effort}</span> : null}
      {copy.fast ? <Icon name="bolt" size={12} /> : null}
    </>
  );
}

/** The chat's model in the composer bar, a button to the picker: Ctrl/Cmd+M and "/model" click it. */
export function ModelButton({ thread }: { thread: ThreadState }) {
  const store = useStore();
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const copy = modelButtonCopy(thread);
  const close = (refocus: boolean) => {
    setOpen(false);
    // So a second Escape, or the next words, reach the composer.
    if (refocus) requestAnimationFrame(() => focusFirst(document, COMPOSER_INPUT));
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        className="ghost meter model-button"
        data-model-button=""
        title={copy.tooltip}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <ModelName copy={copy} backend={thread.backend} />
        <Icon name="chevron-down" size={12} />
      </button>
      <Popover
        open={open}
        onClose={() => close(pickerHasFocus())}
        anchor={button.current}
        name="model"
        preferTop
        maxHeight={620}
        role="dialog"
      >
        <ModelPicker
          thread={thread}
          onClose={close}
          onConnectAccount={() => openSettings(store, "accounts")}
        />
      </Popover>
    </>
  );
}

function pickerHasFocus(): boolean {
  return document.activeElement?.closest('[data-popover="model"]') != null;
}
