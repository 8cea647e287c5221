// The highlighter and every grammar the window knows, in one chunk loaded on first use.

import type { HLJSApi, LanguageFn } from "highlight.js";
import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import diff from "highlight.js/lib/languages/diff";
import dockerfile from "highlight.js/lib/languages/dockerfile";
import go from "highlight.js/lib/languages/go";
import ini from "highlight.js/lib/languages/ini";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import markdown from "highlight.js/lib/languages/markdown";
import php from "highlight.js/lib/languages/php";
import powershell from "highlight.js/lib/languages/powershell";
import python from "highlight.js/lib/languages/python";
import ruby from "highlight.js/lib/languages/ruby";
import rust from "highlight.js/lib/languages/rust";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";
import { LANGUAGE_ALIASES } from "./languages";

const GRAMMARS: Record<string, LanguageFn> = {
  typescript,
  javascript,
  json,
  bash,
  python,
  css,
  xml,
  markdown,
  rust,
  go,
  java,
  cpp,
  csharp,
  yaml,
  diff,
  sql,
  php,
  ruby,
  kotlin,
  swift,
  ini,
  dockerfile,
  powershell,
};

/** A highlighter of its own (not the shared default instance) with the grammars and our aliases. */
export function createHighlighter(): HLJSApi {
  const instance = hljs.newInstance();
  instance.configure({ ignoreUnescapedHTML: true, throwUnescapedHTML: false });
  for (const [name, grammar] of Object.entries(GRAMMARS)) instance.registerLanguage(name, grammar);
  for (const [alias, languageName] of Object.entries(LANGUAGE_ALIASES))
    instance.registerAliases(alias, { languageName });
  return instance;
}
