import "./EditorPane.css";
import { useMemo, useRef, useState } from "react";
import { PendingDot } from "../layout/TreeRow";
import { useChatCounts } from "../layout/useChatCounts";
import { folderName } from "../store/chatActions";
import { closeAllTabs, closeTab, moveTab } from "../store/editorActions";
import { useAppState, useStore } from "../store/storeContext";
import type { EditorTab } from "../store/storeState";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { EditorTabBody } from "./EditorTabBody";
import { TabMenu } from "./TabMenu";

interface MenuAt {
  tabId: string;
  anchor: HTMLElement;
}

function tabName(tab: EditorTab): string {
  return `${folderName(tab.path)}${tab.kind === "diff" ? " (diff)" : ""}`;
}

/** Read-only tabs of workspace files and of the chat's changes to them, beside the chat. */
export function EditorPane() {
  const store = useStore();
  const { tabs, activeTab } = useAppState((s) => ({ tabs: s.editorTabs, activeTab: s.activeTab }));
  const active = tabs.find((tab) => tab.id === activeTab) ?? tabs[tabs.length - 1];
  const { pending } = useChatCounts();
  const pendingSet = useMemo(() => new Set(pending), [pending]);
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const dragged = useRef<string | null>(null);
  const [over, setOver] = useState<string | null>(null);
  const actions = useRef<HTMLButtonElement>(null);
  const menuTab = menu ? (tabs.find((tab) => tab.id === menu.tabId) ?? null) : null;

  return (
    <section className="editor-pane" aria-label="Editor">
      <div className="editor-strip">
        <div className="editor-tabs" role="tablist" aria-label="Open files">
          {tabs.map((tab) => {
            const name = tabName(tab);
            const on = tab === active;
            return (
              // biome-ignore lint/a11y/noStaticElementInteractions: the tab's own button takes the keys; this only carries drag and drop
              <div
                key={tab.id}
                className={`editor-tab${on ? " on" : ""}${over === tab.id ? " drop-target" : ""}`}
                data-tab={tab.id}
                draggable
                onDragStart={(event) => {
                  dragged.current = tab.id;
                  event.dataTransfer.effectAllowed = "move";
                  event.dataTransfer.setData("text/plain", tab.path);
                }}
                onDragEnd={() => {
                  dragged.current = null;
                  setOver(null);
                }}
                onDragOver={(event) => {
                  if (!dragged.current || dragged.current === tab.id) return;
                  event.preventDefault();
                  event.dataTransfer.dropEffect = "move";
                  if (over !== tab.id) setOver(tab.id);
                }}
                onDragLeave={() => setOver((current) => (current === tab.id ? null : current))}
                onDrop={(event) => {
                  event.preventDefault();
                  if (dragged.current) moveTab(store, dragged.current, tab.id);
                  dragged.current = null;
                  setOver(null);
                }}
                onContextMenu={(event) => {
                  event.preventDefault();
                  setMenu({ tabId: tab.id, anchor: event.currentTarget });
                }}
                onMouseDown={(event) => {
                  // The middle button closes the tab; it must not start scrolling the strip.
                  if (event.button === 1) event.preventDefault();
                }}
                onAuxClick={(event) => {
                  if (event.button !== 1) return;
                  event.preventDefault();
                  closeTab(store, tab.id);
                }}
              >
                <button
                  type="button"
                  role="tab"
                  aria-selected={on}
                  className="editor-tab-open"
                  title={`${tab.path} (drag to reorder, right-click for tab actions)`}
                  onClick={() => store.set({ activeTab: tab.id })}
                >
                  <Icon name={tab.kind === "diff" ? "diff" : "file-code"} size={13} />
                  <span className="editor-tab-name">{name}</span>
                  {pendingSet.has(tab.path) ? <PendingDot silent /> : null}
                </button>
                <IconButton
                  label={`Close ${name}`}
                  icon="x"
                  size={12}
                  kind="row-action editor-tab-close"
                  onClick={() => closeTab(store, tab.id)}
                />
              </div>
            );
          })}
        </div>
        <div className="editor-strip-actions">
          <button
            ref={actions}
            type="button"
            className="ghost icon-button"
            title="Tab actions"
            aria-label="Tab actions"
            aria-haspopup="menu"
            disabled={!active}
            onClick={() =>
              setMenu((current) =>
                current || !active || !actions.current ? null : { tabId: active.id, anchor: actions.current },
              )
            }
          >
            <Icon name="dots" size={15} />
          </button>
          <IconButton label="Close all tabs" icon="x" size={15} onClick={() => closeAllTabs(store)} />
        </div>
      </div>
      {active ? <EditorTabBody key={active.id} tab={active} /> : null}
      <TabMenu tab={menuTab} tabs={tabs} anchor={menu?.anchor ?? null} onClose={() => setMenu(null)} />
    </section>
  );
}
