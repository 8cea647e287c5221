import { keyStyleOf, menuKeys } from "../palette/keyLabels";
import { closeAllTabs, closeOtherTabs, closeTab, closeTabsToRight } from "../store/editorActions";
import { useStore } from "../store/storeContext";
import type { EditorTab } from "../store/storeState";
import { insertMention } from "../store/threadActions";
import { MenuEntry } from "../ui/MenuEntry";
import { Popover } from "../ui/Popover";
import { copyPath } from "./pathActions";

export interface TabMenuProps {
  tab: EditorTab | null;
  tabs: readonly EditorTab[];
  anchor: HTMLElement | null;
  onClose(): void;
}

/** What can be done with one tab: close it or its neighbours, copy or mention its path. */
export function TabMenu({ tab, tabs, anchor, onClose }: TabMenuProps) {
  const store = useStore();
  const index = tab ? tabs.findIndex((open) => open.id === tab.id) : -1;
  const run = (action: (target: EditorTab) => unknown) => () => {
    onClose();
    if (tab) void action(tab);
  };
  return (
    <Popover
      open={tab !== null}
      onClose={onClose}
      anchor={anchor}
      name="tab-menu"
      align="end"
      maxHeight={280}
    >
      <div className="menu">
        <MenuEntry
          label="Close"
          hint={menuKeys("close-tab", keyStyleOf(store.shell))}
          onClick={run((target) => closeTab(store, target.id))}
        />
        <MenuEntry
          label="Close others"
          disabled={tabs.length <= 1}
          onClick={run((target) => closeOtherTabs(store, target.id))}
        />
        <MenuEntry
          label="Close to the right"
          disabled={index < 0 || index === tabs.length - 1}
          onClick={run((target) => closeTabsToRight(store, target.id))}
        />
        <MenuEntry label="Close all tabs" onClick={run(() => closeAllTabs(store))} />
        <hr className="menu-separator" />
        <MenuEntry label="Copy relative path" onClick={run((target) => copyPath(store, target.path))} />
        <MenuEntry label="Mention in chat" onClick={run((target) => insertMention(store, target.path))} />
      </div>
    </Popover>
  );
}
