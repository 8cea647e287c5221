/** One entry of an anchored menu: its label, an optional key or command hint, danger styling. */
export function MenuEntry({
  label,
  hint,
  danger,
  disabled,
  onClick,
}: {
  label: string;
  hint?: string;
  danger?: boolean;
  disabled?: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={`row-button menu-item${danger ? " danger" : ""}`}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="menu-label">{label}</span>
      {hint ? <span className="menu-hint">{hint}</span> : null}
    </button>
  );
}
