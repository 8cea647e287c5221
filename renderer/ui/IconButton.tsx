import { Icon } from "./Icon";

export interface IconButtonProps {
  /** The tooltip, also the button's accessible name. */
  label: string;
  icon: string;
  size: number;
  /** The ghost button's kind, which gives its size and shape: an icon button unless named. */
  kind?: string;
  disabled?: boolean;
  onClick(): void;
}

/** A small button that shows only an icon, named by its tooltip. */
export function IconButton({ label, icon, size, kind = "icon-button", disabled, onClick }: IconButtonProps) {
  return (
    <button
      type="button"
      className={`ghost ${kind}`}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}
