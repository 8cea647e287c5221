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

/**
 * A sanitiser set up once with one configuration: a streamed reply is sanitised block by block on
 * every frame, and a configuration handed to each call would be read again each time.
 */
function sanitiserFor(config: Config): (html: string) => string {
  let purifier: ReturnType<typeof DOMPurify> | null = null;
  return (html) => {
    if (!purifier) {
      purifier = DOMPurify(window);
      purifier.setConfig(config);
    }
    return purifier.sanitize(html) as string;
  };
}

/** A reply's HTML with everything outside the short allow-list removed. */
export const sanitizeReplyHtml = sanitiserFor(REPLY_CONFIG);

/** Highlighter output reduced to spans with classes. */
export const sanitizeHighlightHtml = sanitiserFor(HIGHLIGHT_CONFIG);
