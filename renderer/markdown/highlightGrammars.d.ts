// highlight.js ships types for its core only; each grammar module exports one language function.
declare module "highlight.js/lib/languages/*" {
  import type { LanguageFn } from "highlight.js";

  const grammar: LanguageFn;
  export default grammar;
}
