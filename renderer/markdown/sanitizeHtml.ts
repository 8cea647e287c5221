import DOMPurify, { type Config } from "dompurify";

/** The only attributes a rendered reply keeps; `data-` and `aria-` attributes beyond these go too. */
export const REPLY_ATTRIBUTES = [
  "href",
  "title",
  "class",
  "data-lang",
  "data-copy",
  "data-external",
  "type",
  "start",
  "align",
  "checked",
  "disabled",
] as const;

/** Elements that could carry active or foreign content; task-list checkboxes go with `input`. */
export const FORBIDDEN_ELEMENTS = [
  "style",
  "script",
  "iframe",
  "object",
  "embed",
  "form",
  "input",
  "img",
  "video",
  "audio",
  "svg",
  "math",
] as const;

const REPLY_CONFIG: Config = {
  ALLOWED_ATTR: [...REPLY_ATTRIBUTES],
  FORBID_TAGS: [...FORBIDDEN_ELEMENTS],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_TRUSTED_TYPE: false,
};

const HIGHLIGHT_CONFIG: Config = {
  ALLOWED_TAGS: ["span"],
  ALLOWED_ATTR: ["class"],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_TRUSTED_TYPE: false,
};

/** A reply's HTML with everything outside the short allow-list removed. */
export function sanitizeReplyHtml(html: string): string {
  return DOMPurify.sanitize(html, REPLY_CONFIG) as string;
}

/** Highlighter output reduced to spans with classes. */
export function sanitizeHighlightHtml(html: string): string {
  return DOMPurify.sanitize(html, HIGHLIGHT_CONFIG) as string;
}
