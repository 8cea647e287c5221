import "./Rail.css";
import { keyStyleOf, tooltipKeys } from "../palette/keyLabels";
import { useAppState, useStore } from "../store/storeContext";
import type { PanelName, SidebarTab } from "../store/storeState";
import { openSettings, openShortcuts, showSidebarView, togglePanel } from "../store/viewActions";
import { Icon } from "../ui/Icon";
import { useChatCounts } from "./useChatCounts";

interface RailButtonProps {
  icon: string;
  tooltip: string;
  pressed?: boolean;
  badge?: number;
  mutedBadge?: boolean;
  onClick(): void;
}

function RailButton({ icon, tooltip, pressed, badge, mutedBadge, onClick }: RailButtonProps) {
  return (
    <button
      type="button"
      className={`ghost rail-button${pressed ? " on" : ""}`}
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={pressed === undefined ? undefined : pressed}
      onClick={onClick}
    >
      <Icon name={icon} size={19} />
      {badge ? (
        <span className={`rail-badge${mutedBadge ? " muted" : ""}`}>{badge > 99 ? "99+" : badge}</span>
      ) : null}
    </button>
  );
}

const VIEWS: { tab: SidebarTab; icon: string; tooltip: string }[] = [
  { tab: "chats", icon: "chat", tooltip: "Chats (Ctrl+Shift+C)" },
  { tab: "files", icon: "folder", tooltip: "Explorer (Ctrl+Shift+E)" },
  { tab: "search", icon: "search", tooltip: "Search workspace (Ctrl+Shift+F)" },
];

/** The narrow strip of view buttons at the window's left edge. */
export function Rail() {
  const store = useStore();
  const { sidebarOpen, sidebarTab, panel } = useAppState((s) => ({
    sidebarOpen: s.sidebarOpen,
    sidebarTab: s.sidebarTab,
    panel: s.panel,
  }));
  const counts = useChatCounts();
  const toggle = (name: PanelName) => togglePanel(store, name, window.innerWidth);
  const todosOpen = counts.todoTotal - counts.todoDone;
  return (
    <nav className="rail" aria-label="Workspace views">
      {VIEWS.map((view) => (
        <RailButton
          key={view.tab}
          icon={view.icon}
          tooltip={view.tooltip}
          pressed={sidebarOpen && sidebarTab === view.tab}
          onClick={() => showSidebarView(store, view.tab)}
        />
      ))}
      <hr className="rail-separator" />
      <RailButton
        icon="diff"
        tooltip="Review changes (Ctrl+Shift+G)"
        pressed={panel === "changes"}
        badge={counts.pending.length}
        onClick={() => toggle("changes")}
      />
      <RailButton
        icon="list-checks"
        tooltip={`Tasks & todos (${tooltipKeys("toggle-tasks", keyStyleOf(store.shell))})`}
        pressed={panel === "tasks"}
        badge={todosOpen}
        onClick={() => toggle("tasks")}
      />
      <RailButton
        icon="terminal"
        tooltip="Shell output (Ctrl+`)"
        pressed={panel === "output"}
        badge={counts.shellRuns}
        mutedBadge
        onClick={() => toggle("output")}
      />

      <div className="rail-fill" />
      <RailButton
        icon="user"
        tooltip="Profiles"
        onClick={() => store.replaceOverlays({ kind: "profiles" })}
      />
      <RailButton
        icon="keyboard"
        tooltip="Keyboard shortcuts (Ctrl+/)"
        onClick={() => openShortcuts(store, "keys")}
      />
      <RailButton icon="gear" tooltip="Settings (Ctrl+,)" onClick={() => openSettings(store, "accounts")} />
    </nav>
  );
}
