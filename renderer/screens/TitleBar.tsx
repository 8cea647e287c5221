import "./TitleBar.css";
import type { MouseEvent } from "react";
import { paletteTooltip } from "../layout/statusFields";
import { commandContext } from "../page/windowBindings";
import { keyStyleOf, tooltipKeys } from "../palette/keyLabels";
import { folderName, newChat, renameChat } from "../store/chatActions";
import { runCommand } from "../store/commands";
import { useAppState, useStore } from "../store/storeContext";
import { openPalette } from "../store/viewActions";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { Logo } from "../ui/Logo";

// Window buttons in the shapes the systems use; the icon set has no such glyphs.
const WINDOW_GLYPHS = {
  minimize: "M2 6h8",
  maximize: "M2.5 2.5h7v7h-7z",
  restore: "M2.5 4.5h5v5h-5zM4.5 4.5v-2h5v5h-2",
  close: "M2.5 2.5l7 7M9.5 2.5l-7 7",
} as const;

function WindowGlyph({ name }: { name: keyof typeof WINDOW_GLYPHS }) {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" fill="none" stroke="currentColor">
      <path d={WINDOW_GLYPHS[name]} strokeWidth="1.1" />
    </svg>
  );
}

function WindowControls() {
  const store = useStore();
  const maximized = useAppState((s) => s.frame.maximized);
  const button = (
    label: string,
    glyph: keyof typeof WINDOW_GLYPHS,
    action: "minimize" | "maximize" | "close",
  ) => (
    <button
      type="button"
      className={`ghost window-control${action === "close" ? " close" : ""}`}
      title={label}
      aria-label={label}
      onClick={() => store.shell.windowAction(action)}
    >
      <WindowGlyph name={glyph} />
    </button>
  );
  return (
    <div className="window-controls">
      {button("Minimize", "minimize", "minimize")}
      {maximized ? button("Restore", "restore", "maximize") : button("Maximize", "maximize", "maximize")}
      {button("Close", "close", "close")}
    </div>
  );
}

function ChatCrumb() {
  const store = useStore();
  const thread = useAppState((s) => {
    const t = s.activeId ? s.threads[s.activeId] : undefined;
    return t ? { id: t.id, title: t.title, temp: t.temp } : null;
  });
  if (!thread) return null;
  return (
    <>
      <Icon name="chevron-right" size={13} className="crumb-chevron" />
      {thread.temp ? (
        <span className="ghost crumb crumb-chat temp">
          <Icon name="ghost" size={13} />
          Temporary chat
        </span>
      ) : (
        <button
          type="button"
          className="ghost crumb crumb-chat"
          title="Click to rename chat"
          onClick={() => void renameChat(store, thread.id)}
        >
          {thread.title || "New chat"}
        </button>
      )}
    </>
  );
}

/**
 * The window's top strip. It drags the window (its buttons excepted); in the onboarding shell only
 * the logo and the window's own buttons stay.
 */
export function TitleBar() {
  const store = useStore();
  const { frameless, onboarding, sidebarOpen, panelOpen, workspace } = useAppState((s) => ({
    frameless: s.frame.frameless,
    onboarding: s.app?.needsOnboarding === true,
    sidebarOpen: s.sidebarOpen,
    panelOpen: s.panel !== null,
    workspace: s.workspace,
  }));
  const platform = store.shell.platform();
  const newChatTip = `New chat (${tooltipKeys("new-chat", keyStyleOf(store.shell))})`;
  const onDoubleClick = (event: MouseEvent<HTMLElement>) => {
    if (!frameless) return;
    if ((event.target as Element).closest("button, [role='menu']")) return;
    store.shell.windowAction("maximize");
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a double click on the bar is the window's own gesture
    <header
      className={`titlebar${frameless ? " frameless" : ""}${platform === "darwin" ? " mac" : ""}`}
      onDoubleClick={onDoubleClick}
    >
      <div className="titlebar-left">
        {onboarding ? null : (
          <button
            type="button"
            className="ghost title-button"
            title="Toggle sidebar (Ctrl+B)"
            aria-label="Toggle sidebar (Ctrl+B)"
            aria-pressed={sidebarOpen}
            onClick={() => store.set((s) => ({ sidebarOpen: !s.sidebarOpen }))}
          >
            <Icon name="sidebar" size={16} />
          </button>
        )}
        <span className="brand">
          <Logo size={20} />
          <span className="wordmark">
            Zel<em>ko</em>
          </span>
        </span>
        {!onboarding && !sidebarOpen ? (
          <IconButton
            label={newChatTip}
            icon="plus"
            size={16}
            kind="title-button"
            onClick={() => void newChat(store)}
          />
        ) : null}
      </div>
      <div className="titlebar-centre">
        {!onboarding && workspace ? (
          <>
            <button
              type="button"
              className="ghost crumb crumb-folder"
              title="Show Explorer (Ctrl+Shift+E)"
              onClick={() => store.set({ sidebarOpen: true, sidebarTab: "files" })}
            >
              <Icon name="folder" size={13} />
              {folderName(workspace)}
            </button>
            <ChatCrumb />
          </>
        ) : null}
      </div>
      <div className="titlebar-right">
        {onboarding ? null : (
          <>
            <IconButton
              label={paletteTooltip(platform)}
              icon="command"
              size={15}
              kind="title-button"
              onClick={() => openPalette(store)}
            />
            <button
              type="button"
              className="ghost title-button"
              title="Files and changes (Ctrl+J)"
              aria-label="Files and changes (Ctrl+J)"
              aria-pressed={panelOpen}
              onClick={() => runCommand(store, commandContext(window), "toggle-files")}
            >
              <Icon name="panel" size={16} />
            </button>
          </>
        )}
      </div>
      {frameless ? <WindowControls /> : <div className="system-buttons-space" />}
    </header>
  );
}
