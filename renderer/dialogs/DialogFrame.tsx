import "./DialogFrame.css";
import type { ReactNode } from "react";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";

export interface DialogFrameProps {
  title: string;
  /** What the dialog is announced as, when not its title. */
  label?: string;
  icon?: string;
  /** Shows the close button; absent for dialogs that must be answered. */
  onClose?: () => void;
  wide?: boolean;
  className?: string;
  children?: ReactNode;
  footer?: ReactNode;
  /** Buttons in the head, before the close button. */
  actions?: ReactNode;
}

export function DialogFrame({
  title,
  label,
  icon,
  onClose,
  wide,
  className,
  children,
  footer,
  actions,
}: DialogFrameProps) {
  return (
    <div
      className={`dialog${wide ? " dialog-wide" : ""}${className ? ` ${className}` : ""}`}
      role="dialog"
      aria-modal="true"
      aria-label={label ?? title}
    >
      <div className="dialog-head">
        {icon ? <Icon name={icon} size={18} className="dialog-icon" /> : null}
        <h2 className="dialog-title">{title}</h2>
        {actions}
        {onClose ? <IconButton label="Close (Esc)" icon="x" size={16} onClick={onClose} /> : null}
      </div>
      <div className="dialog-body">{children}</div>
      {footer ? <div className="dialog-foot">{footer}</div> : null}
    </div>
  );
}
