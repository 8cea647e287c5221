import "./OverlayHost.css";
import { type ReactNode, useEffect, useRef } from "react";
import { KeyDialog } from "../accounts/KeyDialog";
import { SignInDialog } from "../accounts/SignInDialog";
import { CommandPalette, ShortcutsDialog } from "../palette";
import { SettingsOverlay } from "../settings/SettingsOverlay";
import { useAppState, useStore } from "../store/storeContext";
import type { Overlay } from "../store/storeState";
import { UsageDialog } from "../usage/UsageDialog";
import { ConfirmDialog } from "./ConfirmDialog";
import { cycleIndex, focusableIn } from "./focusable";
import { dismissTopOverlay } from "./overlayClose";
import { ProfilesDialog } from "./ProfilesDialog";
import { PromptDialog } from "./PromptDialog";
import { RewindDialog } from "./RewindDialog";
import { StatusDialog } from "./StatusDialog";

const overlayKeys = new WeakMap<Overlay, number>();
let nextOverlayKey = 1;

/** A stable key per overlay record, so a dialog keeps its own state while others come and go. */
function keyOf(overlay: Overlay): number {
  let key = overlayKeys.get(overlay);
  if (key === undefined) {
    key = nextOverlayKey++;
    overlayKeys.set(overlay, key);
  }
  return key;
}

function dialogFor(overlay: Overlay): ReactNode {
  switch (overlay.kind) {
    case "confirm":
      return <ConfirmDialog overlay={overlay} />;
    case "prompt":
      return <PromptDialog overlay={overlay} />;
    case "status":
      return <StatusDialog overlay={overlay} />;
    case "rewind":
      return <RewindDialog overlay={overlay} />;
    case "profiles":
      return <ProfilesDialog overlay={overlay} />;
    case "settings":
      return <SettingsOverlay overlay={overlay} />;
    case "key":
      return <KeyDialog overlay={overlay} />;
    case "login":
      return <SignInDialog overlay={overlay} />;
    case "usage":
      return <UsageDialog overlay={overlay} />;
    case "palette":
      return <CommandPalette overlay={overlay} />;
    case "shortcuts":
      return <ShortcutsDialog overlay={overlay} />;
  }
}

/** Draws the overlay stack, oldest first, and owns Escape, outside clicks and focus while it is open. */
export function OverlayHost() {
  const store = useStore();
  const overlays = useAppState((s) => s.overlays);
  const layers = useRef<(HTMLDivElement | null)[]>([]);
  const top = overlays.length - 1;
  // Who had the focus when each overlay of the stack opened, and where it goes back to once
  // overlays closed. The store tells us synchronously, before any dialog takes the focus.
  const openedFrom = useRef<(Element | null)[]>([]);
  const returnTo = useRef<Element | null>(null);
  useEffect(() => {
    let shown = store.get().overlays.length;
    return store.subscribe((state) => {
      const next = state.overlays.length;
      for (let index = shown; index < next; index++) openedFrom.current[index] = document.activeElement;
      if (next < shown) returnTo.current = openedFrom.current[next] ?? null;
      openedFrom.current.length = next;
      shown = next;
    });
  }, [store]);

  // Back to the page after the last overlay, or into the overlay below (the button that asked,
  // say) while it is still there; this runs before the new top takes the focus, which it then holds.
  const depth = overlays.length;
  const open = depth > 0;
  useEffect(() => {
    const previous = returnTo.current as HTMLElement | null;
    returnTo.current = null;
    if (!previous || !document.contains(previous) || typeof previous.focus !== "function") return;
    if (depth === 0 || layers.current[depth - 1]?.contains(previous)) previous.focus();
  }, [depth]);

  // A new top overlay takes the focus unless it already holds it.
  const topOverlay = overlays[top];
  useEffect(() => {
    if (!topOverlay) return;
    const layer = layers.current[top];
    if (!layer || layer.contains(document.activeElement)) return;
    focusableIn(layer)[0]?.focus();
  }, [topOverlay, top]);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        if (store.get().popover) return;
        event.preventDefault();
        dismissTopOverlay(store);
        return;
      }
      if (event.key !== "Tab") return;
      const layer = layers.current[store.get().overlays.length - 1];
      if (!layer) return;
      event.preventDefault();
      const items = focusableIn(layer, true);
      const at = items.indexOf(document.activeElement as HTMLElement);
      items[cycleIndex(at, items.length, event.shiftKey)]?.focus();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open, store]);

  if (!open) return null;
  return (
    <>
      {overlays.map((overlay, index) => {
        const stacked = index > 0;
        const place = stacked || overlay.kind === "settings" ? "centred" : "upper";
        return (
          // biome-ignore lint/a11y/noStaticElementInteractions: a press outside the dialog; Escape is its keyboard twin
          <div
            key={keyOf(overlay)}
            role="presentation"
            ref={(el) => {
              layers.current[index] = el;
            }}
            className={`backdrop ${stacked ? "backdrop-dialog" : "backdrop-overlay"} ${place}`}
            data-overlay={overlay.kind}
            onMouseDown={(event) => {
              if (event.target !== event.currentTarget) return;
              if (index === store.get().overlays.length - 1) dismissTopOverlay(store);
            }}
          >
            {dialogFor(overlay)}
          </div>
        );
      })}
    </>
  );
}
