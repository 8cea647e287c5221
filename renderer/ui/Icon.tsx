import { memo } from "react";
import { iconPath } from "./iconPaths";

export interface IconProps {
  name: string;
  size?: number;
  className?: string;
  title?: string;
}

/** One outline glyph in the current text colour; announced only when it has a title. */
export const Icon = memo(function Icon({ name, size = 16, className, title }: IconProps) {
  const glyph = (
    <>
      <path d={iconPath(name)} />
      {name === "gear" ? <circle cx="12" cy="12" r="3" /> : null}
    </>
  );
  const common = {
    className: className ? `icon ${className}` : "icon",
    width: size,
    height: size,
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: "currentColor",
    strokeWidth: 1.7,
    strokeLinecap: "round" as const,
    strokeLinejoin: "round" as const,
    "data-icon": name,
  };
  if (!title) {
    return (
      <svg {...common} aria-hidden="true">
        {glyph}
      </svg>
    );
  }
  return (
    <svg {...common} role="img" aria-label={title}>
      <title>{title}</title>
      {glyph}
    </svg>
  );
});
