import { type Chord, type GlobalShortcut, type KeyTarget, shortcutOf } from "../../protocol/shortcuts";
import type { ShellAdapter } from "../shell/shellAdapter";

/** How keys are written for this window. */
export interface KeyStyle {
  /** "⌘" stands for the modifier. */
  mac: boolean;
  /** A browser keeps Ctrl+N, Ctrl+T and Ctrl+W for itself, and Alt with the key stands in. */
  browserAlternatives: boolean;
}

/**
 * The window's key style. In a plain browser on Linux or Windows the browser keeps Ctrl+N, Ctrl+T
 * and Ctrl+W for itself; on macOS it keeps Cmd, and Ctrl with the key still reaches the page.
 */
export function keyStyleOf(shell: ShellAdapter): KeyStyle {
  const mac = shell.platform() === "darwin";
  return { mac, browserAlternatives: !shell.isApp() && !mac };
}

function keyName(key: string): string {
  return /^[a-z]$/.test(key) ? key.toUpperCase() : key;
}

function words(chord: Chord): string[] {
  return [...(chord.shift ? ["Shift"] : []), keyName(chord.key)];
}

/** A palette row's key hint: "⌘Shift+E" on macOS, "Ctrl+Shift+E" elsewhere. */
export function keyHint(shortcut: GlobalShortcut, style: KeyStyle): string {
  const chord = shortcut.chords[0];
  if (shortcut.browserKeeps && style.browserAlternatives) return `Alt+${keyName(chord.key)}`;
  return `${style.mac ? "⌘" : "Ctrl+"}${words(chord).join("+")}`;
}

/** A menu entry's key hint for `target`, written as the palette writes it ("Alt+W" in a browser). */
export function menuKeys(target: KeyTarget, style: KeyStyle): string {
  const shortcut = shortcutOf(target);
  return shortcut ? keyHint(shortcut, style) : "";
}

/**
 * The keys a tooltip names for `target`, always with "Ctrl+" ("Ctrl+T"), except where a browser
 * keeps the chord: there the Alt key that stands in for it ("Alt+T").
 */
export function tooltipKeys(target: KeyTarget, style: KeyStyle): string {
  return menuKeys(target, { ...style, mac: false });
}

/** The shortcuts dialog's key text: "Ctrl/⌘ Shift E", with further chords after " · " ("Ctrl/⌘ K · Shift+P"). */
export function dialogKeys(shortcut: GlobalShortcut, style: KeyStyle): string {
  if (shortcut.browserKeeps && style.browserAlternatives) return `Alt ${keyName(shortcut.chords[0].key)}`;
  const [first, ...more] = shortcut.chords;
  return [`Ctrl/⌘ ${words(first).join(" ")}`, ...more.map((chord) => words(chord).join("+"))].join(" · ");
}
