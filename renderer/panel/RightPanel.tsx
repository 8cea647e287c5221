import "./RightPanel.css";
import { type ReactNode, useEffect } from "react";
import { useChatCounts } from "../layout/useChatCounts";
import { useAppState, useStore } from "../store/storeContext";
import type { PanelName } from "../store/storeState";
import { loadListing } from "../store/workspaceActions";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { ChangesTab } from "./ChangesTab";
import { FilesTab } from "./FilesTab";
import { OutputTab } from "./OutputTab";
import { TasksTab } from "./TasksTab";

const TABS: { name: PanelName; label: string; icon: string }[] = [
  { name: "files", label: "Files", icon: "folder" },
  { name: "changes", label: "Changes", icon: "diff" },
  { name: "tasks", label: "Tasks", icon: "list-checks" },
  { name: "output", label: "Output", icon: "terminal" },
];

const BODIES: Record<PanelName, () => ReactNode> = {
  files: () => <FilesTab />,
  changes: () => <ChangesTab />,
  tasks: () => <TasksTab />,
  output: () => <OutputTab />,
};

/** Files, the chat's changes, its tasks and its shell output, beside the chat. */
export function RightPanel() {
  const store = useStore();
  const { panel, rootMissing } = useAppState((s) => ({
    panel: s.panel,
    rootMissing: s.tree.workspace !== null && s.tree.dirs[""] === undefined,
  }));
  const counts = useChatCounts();
  const badges: Record<PanelName, number> = {
    files: 0,
    changes: counts.pending.length,
    tasks: counts.todoTotal - counts.todoDone,
    output: counts.shellRuns,
  };

  useEffect(() => {
    if (panel && rootMissing) void loadListing(store, "");
  }, [store, panel, rootMissing]);

  return (
    <aside className="right-panel" aria-label="Right panel">
      <div className="panel-head" role="tablist">
        {TABS.map((tab) => (
          <button
            key={tab.name}
            type="button"
            role="tab"
            aria-selected={panel === tab.name}
            className={`ghost bar-button panel-tab${panel === tab.name ? " on" : ""}`}
            onClick={() => store.set({ panel: tab.name })}
          >
            <Icon name={tab.icon} size={14} />
            {tab.label}
            {badges[tab.name] > 0 ? (
              <span className={`badge${tab.name === "output" ? " muted" : ""}`}>{badges[tab.name]}</span>
            ) : null}
          </button>
        ))}
        <span className="panel-head-fill" />
        {panel === "files" ? (
          <IconButton label="Refresh" icon="refresh" size={14} onClick={() => void loadListing(store, "")} />
        ) : null}
        <IconButton label="Close (Ctrl+J)" icon="x" size={15} onClick={() => store.set({ panel: null })} />
      </div>
      <div className="panel-body" role="tabpanel" data-panel={panel ?? undefined}>
        {panel ? BODIES[panel]() : null}
      </div>
    </aside>
  );
}
