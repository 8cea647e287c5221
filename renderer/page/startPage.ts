/*
 * Assembles a running page from a window: the shell adapter and browser services go into the
 * store's environment, and the store then goes into the connection. Slash commands, theme and
 * window bindings are attached before the connection is opened, so they are in place when events
 * arrive. The caller gets the store, the connection and a function that undoes the bindings.
 */
import { registerPageSlashCommands } from "../composer/pageSlashCommands";
import { CoreConnection } from "../connection/coreConnection";
import type { PageSocket } from "../connection/pagePorts";
import { type MessageTarget, obtainPort } from "../connection/portSource";
import { ShellAdapter, windowBrowserSide } from "../shell/shellAdapter";
import { findBridge } from "../shell/zelkBridge";
import { AppStore, type StoreEnvironment } from "../store/appStore";
import type { PreferenceStorage } from "../store/preferences";
import { COMPOSER_INPUT, clickFirst, focusFirst, MODEL_BUTTON } from "./domHooks";
import { syncTheme } from "./themeSync";
import { bindWindow } from "./windowBindings";

/**
 * Merely reading `localStorage` can throw when the browser denies storage, so the read itself sits
 * in the `try`. Both a throw and a missing value become null.
 */
function localStorageOf(win: Window): PreferenceStorage | null {
  try {
    return win.localStorage ?? null;
  } catch {
    return null;
  }
}

export interface StartedPage {
  store: AppStore;
  connection: CoreConnection;
  stop(): void;
}

/** Builds the window's store and connection and wires them to the page; connects at once. */
export function startPage(win: Window): StartedPage {
  const bridge = findBridge(win);
  const shell = new ShellAdapter(bridge, windowBrowserSide(win));
  const timers = {
    set: (callback: () => void, ms: number) => win.setTimeout(callback, ms),
    clear: (handle: unknown) => win.clearTimeout(handle as number),
  };
  const env: StoreEnvironment = {
    shell,
    storage: localStorageOf(win),
    frames: {
      // The wrapper drops the timestamp the browser passes to frame callbacks.
      request: (callback) => win.requestAnimationFrame(() => callback()),
      cancel: (handle) => win.cancelAnimationFrame(handle),
    },
    timers,
    // A visible window can still lack focus, for example beside another one, so both conditions
    // must hold.
    isWindowFocused: () => win.document.visibilityState === "visible" && win.document.hasFocus(),
    focusComposerInput: () => focusFirst(win.document, COMPOSER_INPUT),
  };
  const store = new AppStore(env);
  // Before connecting: a `ui.command` may arrive with the first events.
  registerPageSlashCommands(store, () => clickFirst(win.document, MODEL_BUTTON));
  const connection = new CoreConnection(store, {
    obtainPort: () =>
      obtainPort({
        bridge,
        win: win as unknown as MessageTarget,
        search: win.location.search,
        createSocket: (url) => new WebSocket(url) as unknown as PageSocket,
        setTimer: timers.set,
        clearTimer: timers.clear,
      }),
    timers,
    now: () => Date.now(),
  });
  const unbindTheme = syncTheme(store, win);
  const unbindWindow = bindWindow(store, connection, win);
  // Not awaited: the page is returned while the connection is still being made.
  void connection.connect();
  return {
    store,
    connection,
    // Removes the bindings first, then detaches the client from the store.
    stop() {
      unbindTheme();
      unbindWindow();
      store.attachClient(null);
    },
  };
}
