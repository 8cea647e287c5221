import { useLayoutEffect, useState } from "react";
import { useAppState, useStore } from "../store/storeContext";
import type { Toast } from "../store/storeState";
import { Icon } from "../ui/Icon";
import { liftedToastBottom } from "./toastPlacement";

const ICONS: Record<Toast["level"], string> = { error: "warn", warn: "warn", ok: "check", info: "info" };

/** The composer area's column, approval cards and queue included, when a chat shows one. */
const COMPOSER = "[data-composer-area] .composer-column";

function measureLift(): number | null {
  const composer = document.querySelector(COMPOSER)?.getBoundingClientRect() ?? null;
  return liftedToastBottom({ width: window.innerWidth, height: window.innerHeight }, composer);
}

/**
 * While toasts show, follows the composer area so that they stand above it rather than over its buttons;
 * measured again whenever the toasts change, since the composer may have moved meanwhile.
 */
function useComposerLift(toasts: readonly Toast[]): number | null {
  const showing = toasts.length > 0;
  const [lift, setLift] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (toasts.length === 0) return;
    const update = () => setLift(measureLift());
    update();
    window.addEventListener("resize", update);
    const composer = document.querySelector(COMPOSER);
    const observer = typeof ResizeObserver === "function" && composer ? new ResizeObserver(update) : null;
    if (composer) observer?.observe(composer);
    return () => {
      window.removeEventListener("resize", update);
      observer?.disconnect();
    };
  }, [toasts]);
  return showing ? lift : null;
}

export function ToastStack() {
  const store = useStore();
  const toasts = useAppState((s) => s.toasts);
  const lift = useComposerLift(toasts);
  return (
    <div
      className="toasts"
      role="status"
      aria-live="polite"
      style={lift !== null ? { bottom: lift } : undefined}
    >
      {toasts.map((toast) => (
        <div key={toast.id} className={`toast toast-${toast.level}`} data-level={toast.level}>
          <Icon name={ICONS[toast.level]} size={16} className="toast-icon" />
          <span className="toast-text">{toast.text}</span>
          {toast.action ? (
            <button
              type="button"
              className="button small"
              onClick={() => {
                store.dismissToast(toast.id);
                toast.action?.run();
              }}
            >
              {toast.action.label}
            </button>
          ) : null}
          <button
            type="button"
            className="icon-button"
            aria-label="Dismiss"
            title="Dismiss"
            onClick={() => store.dismissToast(toast.id)}
          >
            <Icon name="x" size={14} />
          </button>
        </div>
      ))}
    </div>
  );
}
