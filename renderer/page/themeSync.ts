import type { AppStore } from "../store/appStore";
import { followsSystem, resolvePalette, SYMBOL_COLORS } from "../store/theme";

const DARK_QUERY = "(prefers-color-scheme: dark)";

/**
 * Keeps `data-theme` and the shell's window colours on the theme setting; while the setting is
 * "system", a change of the system's preference applies it again. Lives as long as the page.
 */
export function syncTheme(store: AppStore, win: Window): () => void {
  const media = typeof win.matchMedia === "function" ? win.matchMedia(DARK_QUERY) : null;
  let applied: string | null = null;
  let appliedPalette: string | null = null;

  const apply = (force: boolean) => {
    const setting = store.get().app?.settings?.theme ?? "classic-dark";
    const palette = resolvePalette(setting, media?.matches ?? true);
    if (!force && setting === applied && palette === appliedPalette) return;
    applied = setting;
    appliedPalette = palette;
    win.document.documentElement.dataset.theme = palette;
    store.shell.setTheme(setting, SYMBOL_COLORS[palette]);
  };

  const onSystemChange = () => {
    if (followsSystem(store.get().app?.settings?.theme ?? "classic-dark")) apply(true);
  };
  media?.addEventListener?.("change", onSystemChange);
  const unsubscribe = store.subscribe(() => apply(false));
  apply(true);
  return () => {
    unsubscribe();
    media?.removeEventListener?.("change", onSystemChange);
  };
}
