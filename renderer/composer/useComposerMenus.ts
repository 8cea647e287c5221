import { type KeyboardEvent, useEffect, useMemo, useState } from "react";
import type { AppStore } from "../store/appStore";
import { useAppState } from "../store/storeContext";
import { insertMentionAt, type MentionContext, mentionContext } from "./mention";
import type { SlashCommand } from "./slashCommands";
import { completedText, enterCompletes, slashMenuOpen, slashSuggestions, wrapIndex } from "./slashMenu";

const MENTION_DEBOUNCE_MS = 60;
const MENTION_LIMIT = 12;

interface MentionResults {
  /** Where the mention these results answer starts. */
  start: number;
  paths: string[];
}

export interface MenuInputs {
  store: AppStore;
  workspace: string;
  text: string;
  caret: number;
  /** Puts a completed command into the box. */
  complete(text: string): void;
  /** Puts the text with a chosen mention into the box, the caret after the mention. */
  mention(next: { text: string; caret: number }): void;
}

export interface ComposerMenus {
  slashOpen: boolean;
  suggestions: SlashCommand[];
  slashHighlight: number;
  highlightSlash(index: number): void;
  mentionOpen: boolean;
  mentionPaths: string[];
  mentionHighlight: number;
  highlightMention(index: number): void;
  chooseMention(path: string): void;
  /** The keys an open menu takes; true when it took this one. */
  onKey(event: KeyboardEvent<HTMLTextAreaElement>): boolean;
  /** The text was edited: a dismissed menu may open again, from its first row. */
  edited(): void;
  /** A mention may be typed again after the box was changed from outside. */
  allowMention(): void;
  /** After a send, both menus may open again. */
  reset(): void;
}

/**
 * The slash menu for a line that is a command being typed, and the mention menu for an @ before
 * the caret, whose paths the workspace search answers after a short pause. One popover at a time:
 * a menu opened elsewhere (the model button, the chat menu) hides both.
 */
export function useComposerMenus({
  store,
  workspace,
  text,
  caret,
  complete,
  mention,
}: MenuInputs): ComposerMenus {
  const [slashIndex, setSlashIndex] = useState(0);
  const [slashDismissed, setSlashDismissed] = useState(false);
  const [results, setResults] = useState<MentionResults>({ start: -1, paths: [] });
  const [mentionIndex, setMentionIndex] = useState(0);
  const [mentionDismissed, setMentionDismissed] = useState(false);

  const suggestions = useMemo(() => slashSuggestions(text), [text]);
  const otherPopover = useAppState((s) => s.popover !== null);
  const slashOpen = !otherPopover && slashMenuOpen(text, suggestions, slashDismissed);
  const slashHighlight = Math.min(slashIndex, suggestions.length - 1);
  const highlighted = suggestions[slashHighlight];
  const context: MentionContext | null = !slashOpen && !mentionDismissed ? mentionContext(text, caret) : null;
  const mentionPaths = context && results.start === context.start ? results.paths : [];
  const mentionOpen = !otherPopover && context !== null && mentionPaths.length > 0;
  const mentionHighlight = Math.min(mentionIndex, mentionPaths.length - 1);

  const mentionKey = context ? `${context.start}:${context.query}` : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one search per mention and query, keyed by mentionKey
  useEffect(() => {
    if (!context) return;
    const { start, query } = context;
    let current = true;
    const timer = setTimeout(async () => {
      let paths: string[] = [];
      try {
        const answer = await store
          .client()
          .call<unknown>("files.find", { workspace, query, limit: MENTION_LIMIT });
        if (Array.isArray(answer)) paths = answer.filter((p): p is string => typeof p === "string");
      } catch {
        // A failed search just shows no menu.
      }
      if (!current) return;
      setResults({ start, paths });
      setMentionIndex(0);
    }, MENTION_DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [mentionKey, store, workspace]);

  const chooseMention = (path: string) => {
    if (!context) return;
    const next = insertMentionAt(text, context, path);
    setResults({ start: -1, paths: [] });
    mention(next);
  };

  const slashKey = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    const { key, shiftKey } = event;
    if (key === "ArrowUp" || key === "ArrowDown") {
      setSlashIndex((i) =>
        wrapIndex(Math.min(i, suggestions.length - 1), key === "ArrowUp" ? -1 : 1, suggestions.length),
      );
    } else if (key === "Tab" && !shiftKey) complete(completedText(highlighted));
    else if (key === "Escape") setSlashDismissed(true);
    else if (key === "Enter" && !shiftKey && enterCompletes(text, highlighted, suggestions.length))
      complete(completedText(highlighted));
    else return false;
    return true;
  };

  const mentionKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    const { key, shiftKey } = event;
    if (key === "ArrowUp" || key === "ArrowDown")
      setMentionIndex((i) => wrapIndex(i, key === "ArrowUp" ? -1 : 1, mentionPaths.length));
    else if ((key === "Tab" || key === "Enter") && !shiftKey) chooseMention(mentionPaths[mentionHighlight]);
    else if (key === "Escape") setMentionDismissed(true);
    else return false;
    return true;
  };

  return {
    slashOpen,
    suggestions,
    slashHighlight,
    highlightSlash: setSlashIndex,
    mentionOpen,
    mentionPaths,
    mentionHighlight,
    highlightMention: setMentionIndex,
    chooseMention,
    onKey(event) {
      const taken = (slashOpen && highlighted && slashKey(event)) || (mentionOpen && mentionKeyDown(event));
      if (taken) event.preventDefault();
      return taken === true;
    },
    edited() {
      setSlashDismissed(false);
      setMentionDismissed(false);
      setSlashIndex(0);
    },
    allowMention: () => setMentionDismissed(false),
    reset() {
      setSlashDismissed(false);
      setMentionDismissed(false);
    },
  };
}
