import "./FilterField.css";
import type { RefObject } from "react";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";

export interface FilterFieldProps {
  value: string;
  onChange(value: string): void;
  placeholder: string;
  clearLabel: string;
  autoFocus?: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
}

/** A small search box with a clear button; Escape clears it too. */
export function FilterField({
  value,
  onChange,
  placeholder,
  clearLabel,
  autoFocus,
  inputRef,
}: FilterFieldProps) {
  return (
    <div className="filter-field">
      <Icon name="search" size={14} className="filter-icon" />
      <input
        ref={inputRef}
        type="search"
        className="filter-input"
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        spellCheck={false}
        // biome-ignore lint/a11y/noAutofocus: the search view's field takes the focus when the view opens
        autoFocus={autoFocus}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Escape" && value !== "") {
            event.stopPropagation();
            onChange("");
          }
        }}
      />
      {value ? (
        <IconButton label={clearLabel} icon="x" size={12} kind="filter-clear" onClick={() => onChange("")} />
      ) : null}
    </div>
  );
}
