// A test bench for the window's layered surfaces: the real dialogs, toasts and popover on a real
// store, with a scripted core behind its client. Tests drive it through `window.harness`.
import "../../renderer/styles/theme.css";
import "../../renderer/styles/base.css";
import "../../renderer/ui/controls.css";
import { StrictMode, useRef, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import type { RpcMessage, RpcPort } from "../../protocol/messages";
import { RpcClient } from "../../protocol/rpcClient";
import { OverlayHost } from "../../renderer/dialogs/OverlayHost";
import { ToastStack } from "../../renderer/dialogs/ToastStack";
import { ShellAdapter } from "../../renderer/shell/shellAdapter";
import { AppStore } from "../../renderer/store/appStore";
import { StoreContext } from "../../renderer/store/storeContext";
import type { ConfirmOptions, Overlay, PromptOptions } from "../../renderer/store/storeState";
import { copyText } from "../../renderer/ui/copyText";
import { Mascot } from "../../renderer/ui/Mascot";
import { Popover } from "../../renderer/ui/Popover";

interface Scripted {
  /** Method → result; a string under `fail` fails the call with that message. */
  results: Record<string, unknown>;
  fail: Record<string, string>;
  calls: { method: string; params: unknown }[];
}

const scripted: Scripted = { results: {}, fail: {}, calls: [] };

/** A core that answers from the script on the next turn of the event loop. */
function scriptedPort(): RpcPort {
  const listeners = new Set<(message: unknown) => void>();
  return {
    send(message: RpcMessage) {
      if (message.t !== "req") return;
      scripted.calls.push({ method: message.method, params: message.params });
      const failure = scripted.fail[message.method];
      const answer =
        failure !== undefined
          ? { t: "res", id: message.id, ok: false, error: { message: failure } }
          : { t: "res", id: message.id, ok: true, result: scripted.results[message.method] ?? null };
      setTimeout(() => {
        for (const listener of listeners) listener(answer);
      }, 0);
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

const store = new AppStore({
  shell: new ShellAdapter(undefined, {
    platformText: () => navigator.platform,
    ask: () => null,
    openTab: () => undefined,
    pickFiles: async () => [],
  }),
  storage: null,
  frames: { request: (callback) => requestAnimationFrame(() => callback()), cancel: cancelAnimationFrame },
  timers: {
    set: (callback, ms) => setTimeout(callback, ms),
    clear: (handle) => clearTimeout(handle as number),
  },
  isWindowFocused: () => document.hasFocus(),
  focusComposerInput: () => document.querySelector<HTMLElement>("[data-composer-input]")?.focus(),
});

const answers: Record<number, unknown> = {};
let nextQuestion = 1;
let undone = 0;
const popoverListeners = new Set<() => void>();
let popoverOpen = false;

const harness = {
  store,
  scripted,
  answers,
  undone: () => undone,
  connect: () => store.attachClient(new RpcClient(scriptedPort())),
  confirm(options: ConfirmOptions): number {
    const id = nextQuestion++;
    void store.confirm(options).then((answer) => {
      answers[id] = answer === undefined ? "dismissed" : answer;
    });
    return id;
  },
  prompt(options: PromptOptions): number {
    const id = nextQuestion++;
    void store.prompt(options).then((answer) => {
      answers[id] = answer === undefined ? "none" : answer;
    });
    return id;
  },
  push: (overlay: Overlay) => store.pushOverlay(overlay),
  toast(level: "ok" | "info" | "warn" | "error", text: string, undo = false) {
    store.toast(level, text, undo ? { label: "Undo", run: () => undone++ } : undefined);
  },
  setPopover(open: boolean) {
    popoverOpen = open;
    for (const listener of popoverListeners) listener();
  },
};
(window as unknown as { harness: typeof harness }).harness = harness;

function usePopoverOpen(): boolean {
  return useSyncExternalStore(
    (listener) => {
      popoverListeners.add(listener);
      return () => popoverListeners.delete(listener);
    },
    () => popoverOpen,
  );
}

const MENU_ITEMS = Array.from({ length: 30 }, (_, i) => `Item ${i + 1}`);

function Bench() {
  const open = usePopoverOpen();
  const anchor = useRef<HTMLButtonElement>(null);
  const [mood, setMood] = useState("thinking");
  return (
    <div
      className="bench"
      style={{ padding: 24, display: "flex", flexDirection: "column", gap: 12, height: "100%" }}
    >
      <textarea data-composer-input aria-label="Composer" className="text-field" style={{ height: 60 }} />
      <div style={{ display: "flex", gap: 8 }}>
        <button type="button" className="button" onClick={() => void copyText(store, "copied text")}>
          Copy
        </button>
        <button
          type="button"
          className="button"
          onClick={() => setMood(mood === "thinking" ? "done" : "thinking")}
        >
          Mood
        </button>
        <Mascot mood={mood} size={48} />
      </div>
      <div style={{ flex: 1 }} />
      <button ref={anchor} type="button" className="button" onClick={() => harness.setPopover(!open)}>
        Menu
      </button>
      <Popover
        open={open}
        onClose={() => harness.setPopover(false)}
        anchor={anchor.current}
        name="bench-menu"
        maxHeight={400}
      >
        <div style={{ padding: 8, width: 240 }}>
          {MENU_ITEMS.map((item) => (
            <button
              key={item}
              type="button"
              role="menuitem"
              className="button quiet"
              style={{ width: "100%" }}
            >
              {item}
            </button>
          ))}
        </div>
      </Popover>
    </div>
  );
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <StoreContext.Provider value={store}>
        <Bench />
        <OverlayHost />
        <ToastStack />
      </StoreContext.Provider>
    </StrictMode>,
  );
}
