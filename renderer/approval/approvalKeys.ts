/** Where a key press is going, as far as the approval keys care. */
export type KeyTarget =
  /** The composer's text box, holding no text. */
  | "composer-empty"
  /** The composer's text box with text in it: the key types. */
  | "composer-text"
  /** Any other text field, select or editable element: a search box, a filter, a dialog field. */
  | "editable"
  /** Nothing editable (the page, a button, a card). */
  | "other";

export interface ApprovalKeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  repeat: boolean;
}

export interface ApprovalKeyContext {
  target: KeyTarget;
  overlayOpen: boolean;
}

/**
 * "yes" or "no" when the press answers the first card, null when it is left alone. Only a bare y or
 * n (Shift allowed), pressed once, aimed at the empty composer or at nothing editable, answers:
 * a shortcut, a held key or typing into any other field never does.
 */
export function approvalKeyAnswer(press: ApprovalKeyPress, context: ApprovalKeyContext): "yes" | "no" | null {
  if (press.ctrlKey || press.metaKey || press.altKey || press.repeat) return null;
  if (context.overlayOpen) return null;
  if (context.target !== "composer-empty" && context.target !== "other") return null;
  if (press.key === "y" || press.key === "Y") return "yes";
  if (press.key === "n" || press.key === "N") return "no";
  return null;
}

const TEXT_INPUT_TYPES = new Set([
  "",
  "text",
  "search",
  "email",
  "url",
  "tel",
  "password",
  "number",
  "date",
  "datetime-local",
  "month",
  "time",
  "week",
]);

/** Minimal element shape, so the rule is testable without a page. */
export interface TargetElement {
  tagName: string;
  type?: string;
  value?: string;
  isContentEditable?: boolean;
  matches?(selector: string): boolean;
}

export function keyTarget(element: TargetElement | null, composerSelector: string): KeyTarget {
  if (!element || typeof element.tagName !== "string") return "other";
  if (element.matches?.(composerSelector)) return element.value ? "composer-text" : "composer-empty";
  if (element.isContentEditable) return "editable";
  const tag = element.tagName.toLowerCase();
  if (tag === "textarea" || tag === "select") return "editable";
  if (tag === "input") return TEXT_INPUT_TYPES.has((element.type ?? "").toLowerCase()) ? "editable" : "other";
  return "other";
}
