import "./shortcuts.css";
import { useMemo, useState } from "react";
import { SLASH_COMMANDS } from "../composer/slashCommands";
import { DialogFrame } from "../dialogs/DialogFrame";
import { FilterField } from "../layout/FilterField";
import { useStore } from "../store/storeContext";
import type { Overlay } from "../store/storeState";
import { keyStyleOf } from "./keyLabels";
import { filterShortcutRows, filterSlashRows, shortcutRows } from "./shortcutRows";

type ShortcutsOverlay = Extract<Overlay, { kind: "shortcuts" }>;

const TABS = [
  { tab: "keys", label: "Keyboard shortcuts" },
  { tab: "commands", label: "Slash commands" },
] as const;

/** The keyboard shortcuts and the slash commands, each list with a filter. */
export function ShortcutsDialog({ overlay }: { overlay: ShortcutsOverlay }) {
  const store = useStore();
  const [tab, setTab] = useState(overlay.tab);
  const [filter, setFilter] = useState("");
  const keys = useMemo(() => shortcutRows(keyStyleOf(store.shell)), [store]);
  const keyRows = filterShortcutRows(keys, filter);
  const slashRows = filterSlashRows(SLASH_COMMANDS, filter);
  const empty = tab === "keys" ? keyRows.length === 0 : slashRows.length === 0;
  return (
    <DialogFrame
      title="Shortcuts & commands"
      icon="keyboard"
      wide
      className="shortcuts-dialog"
      onClose={() => store.removeOverlay(overlay)}
    >
      <div className="shortcuts-bar">
        <div className="segmented" role="tablist" aria-label="Shortcuts & commands">
          {TABS.map((entry) => (
            <button
              key={entry.tab}
              type="button"
              role="tab"
              aria-selected={tab === entry.tab}
              className={`segment${tab === entry.tab ? " on" : ""}`}
              onClick={() => setTab(entry.tab)}
            >
              {entry.label}
            </button>
          ))}
        </div>
        <FilterField
          value={filter}
          onChange={setFilter}
          placeholder="Filter…"
          clearLabel="Clear filter"
          autoFocus
        />
      </div>
      <div className="shortcuts-list" role="tabpanel">
        {empty ? <p className="dialog-text">Nothing matches.</p> : null}
        {tab === "keys"
          ? keyRows.map((row) => (
              <div className="shortcut-row" key={row.keys} data-shortcut={row.keys}>
                <kbd className="keycap">{row.keys}</kbd>
                <span className="shortcut-text">{row.description}</span>
              </div>
            ))
          : slashRows.map((command) => (
              <div className="shortcut-row" key={command.name} data-command={command.name}>
                <code className="shortcut-usage">{command.usage}</code>
                <span className="shortcut-text">{command.description}</span>
              </div>
            ))}
      </div>
    </DialogFrame>
  );
}
