import { type KeyboardEvent, type ReactNode, useId, useState } from "react";

/** One setting: its label and hint on the left, its control on the right. */
export function SettingRow({
  label,
  hint,
  children,
  labelFor,
}: {
  label: string;
  hint?: ReactNode;
  children: ReactNode;
  /** The id of the control the label names, when it is a plain field. */
  labelFor?: string;
}) {
  return (
    <div className="setting-row">
      <div className="setting-text">
        {labelFor ? (
          <label className="setting-label" htmlFor={labelFor}>
            {label}
          </label>
        ) : (
          <span className="setting-label">{label}</span>
        )}
        {hint ? <span className="setting-hint">{hint}</span> : null}
      </div>
      <div className="setting-control">{children}</div>
    </div>
  );
}

export function Switch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange(checked: boolean): void;
}) {
  return (
    <button
      type="button"
      role="switch"
      className={`switch${checked ? " on" : ""}`}
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-knob" aria-hidden="true" />
    </button>
  );
}

/**
 * A text kept locally while it is edited and saved when the field loses focus. Whatever the save
 * does, the field then shows the stored value again: the new one once saved, the old one (with the
 * core's reason toasted) when refused, so it never shows something that is not saved.
 */
export function useStoredText(stored: string, save: (text: string) => Promise<unknown>): StoredText {
  const id = useId();
  const [draft, setDraft] = useState<string | null>(null);
  const commit = () => {
    if (draft === null) return;
    if (draft === stored) {
      setDraft(null);
      return;
    }
    void save(draft).finally(() => setDraft(null));
  };
  return {
    id,
    value: draft ?? stored,
    onChange: setDraft,
    onBlur: commit,
    onKeyDown: (event) => {
      if (event.key === "Enter" && !event.nativeEvent.isComposing) commit();
    },
  };
}

export interface StoredText {
  id: string;
  value: string;
  onChange(text: string): void;
  onBlur(): void;
  /** Enter saves a one-line field at once (leave it out on a multi-line one). */
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}
