import "./ToastStack.css";
import { useAppState, useStore } from "../store/storeContext";
import type { Toast } from "../store/storeState";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";

const ICONS: Record<Toast["level"], string> = { error: "warn", warn: "warn", ok: "check", info: "info" };

/** The toasts, bottom right just above the status bar (app.css places the column). */
export function ToastStack() {
  const store = useStore();
  const toasts = useAppState((s) => s.toasts);
  return (
    <div className="toasts" role="status" aria-live="polite">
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
          <IconButton label="Dismiss" icon="x" size={14} onClick={() => store.dismissToast(toast.id)} />
        </div>
      ))}
    </div>
  );
}
