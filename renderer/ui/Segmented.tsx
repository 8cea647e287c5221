export interface SegmentedOption<T extends string> {
  value: T;
  label: string;
}

export interface SegmentedProps<T extends string> {
  /** The group's accessible name. */
  label: string;
  options: readonly SegmentedOption<T>[];
  value: T;
  onChange(value: T): void;
  /** A further class for where it stands (a settings row, a panel bar). */
  className?: string;
}

/** A choice of two or three views, the current one raised. */
export function Segmented<T extends string>({
  label,
  options,
  value,
  onChange,
  className,
}: SegmentedProps<T>) {
  return (
    <fieldset className={className ? `segmented ${className}` : "segmented"} aria-label={label}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          aria-pressed={value === option.value}
          className={`segment${value === option.value ? " on" : ""}`}
          onClick={() => {
            if (option.value !== value) onChange(option.value);
          }}
        >
          {option.label}
        </button>
      ))}
    </fieldset>
  );
}

export const DIFF_FORMS: readonly SegmentedOption<"unified" | "split">[] = [
  { value: "unified", label: "Unified" },
  { value: "split", label: "Split" },
];
