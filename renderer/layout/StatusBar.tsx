import "./StatusBar.css";
import type { ReactNode } from "react";
import type { SyncInfo } from "../../protocol/app";
import type { ThreadState } from "../../protocol/thread";
import { keyStyleOf, tooltipKeys } from "../palette/keyLabels";
import { configureChat, cycleMode, folderName, pickAndOpenWorkspace } from "../store/chatActions";
import { useAppState, useStore } from "../store/storeContext";
import type { PanelName } from "../store/storeState";
import { openShortcuts, openUsage, saveSettings, togglePanel } from "../store/viewActions";
import { Icon } from "../ui/Icon";
import {
  contextTooltip,
  countText,
  hasFastTier,
  MODE_ICONS,
  nextMode,
  profileLabel,
  syncTooltip,
  usageText,
} from "./statusFields";
import { useChatCounts } from "./useChatCounts";

interface ItemProps {
  icon?: string;
  /** Empty: no tooltip. */
  tooltip: string;
  onClick?: () => void;
  on?: boolean;
  level?: string;
  field: string;
  className?: string;
  children?: ReactNode;
}

/** One field of the bar: a button when it does something, plain text otherwise. */
function Item({ icon, tooltip, onClick, on, level, field, className, children }: ItemProps) {
  const content = (
    <>
      {icon ? <Icon name={icon} size={13} /> : null}
      {children !== undefined ? <span className="status-text">{children}</span> : null}
    </>
  );
  const classes = `status-item${on ? " on" : ""}${className ? ` ${className}` : ""}`;
  if (!onClick) {
    return (
      <span className={classes} title={tooltip || undefined} data-field={field} data-level={level}>
        {content}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={classes}
      title={tooltip}
      aria-label={children === undefined ? tooltip : undefined}
      aria-pressed={on === undefined ? undefined : on}
      data-field={field}
      data-level={level}
      onClick={onClick}
    >
      {content}
    </button>
  );
}

function SyncItem({ sync }: { sync: SyncInfo }) {
  const store = useStore();
  return (
    <Item
      icon="sync"
      field="sync"
      tooltip={syncTooltip(sync)}
      level={sync.status === "error" ? "warn" : undefined}
      className={sync.status === "syncing" ? "spinning" : undefined}
      onClick={() => {
        // A failure shows in the sync status and the core's own toasts, not here.
        if (!store.hasClient()) return;
        store
          .client()
          .call("sync.now")
          .then(
            () => store.toast("ok", "Synced."),
            () => undefined,
          );
      }}
    >
      {sync.status}
    </Item>
  );
}

function ChatItems({ thread }: { thread: ThreadState }) {
  const store = useStore();
  const safe = thread.approvals === "ask";
  const usage = usageText(thread.usage);
  const openDialog = () => openUsage(store, thread.id);
  return (
    <>
      <Item
        icon={MODE_ICONS[thread.mode] ?? "sparkle"}
        field="mode"
        tooltip="Click to cycle mode (Shift+Tab)"
        onClick={() => void cycleMode(store, thread.id, nextMode)}
      >
        {thread.mode}
      </Item>
      {safe ? (
        <Item
          icon="shield-check"
          field="approvals"
          tooltip="Safe mode: every command and edit asks first"
          onClick={() => void saveSettings(store, { approvals: "auto" })}
        >
          safe
        </Item>
      ) : (
        <Item
          icon="shield"
          field="approvals"
          tooltip="Auto: commands and edits run without asking"
          level="warn"
          onClick={() => void saveSettings(store, { approvals: "ask" })}
        >
          auto
        </Item>
      )}
      {hasFastTier(thread) ? (
        <Item
          icon="bolt"
          field="fast"
          tooltip={thread.fast ? "Fast mode on (2x token price)" : "Default tier"}
          on={thread.fast}
          onClick={() => void configureChat(store, thread.id, { fast: !thread.fast })}
        >
          {thread.fast ? "fast" : "std"}
        </Item>
      ) : null}
      {thread.context ? (
        <Item
          field="context"
          level={thread.context.level}
          tooltip={contextTooltip(thread.context)}
          onClick={openDialog}
        >
          {thread.context.label}
        </Item>
      ) : null}
      {usage ? (
        <Item
          field="usage"
          tooltip="Session token usage. Click for detailed usage & limits."
          onClick={openDialog}
        >
          {usage}
        </Item>
      ) : null}
      {thread.spend ? (
        <Item
          field="spend"
          level={thread.spend.level}
          tooltip="Click for detailed usage, spend vs cap, and reset times"
          onClick={openDialog}
        >
          {thread.spend.label}
        </Item>
      ) : null}
      {thread.quota ? (
        <Item
          field="quota"
          tooltip="Click for detailed 5-hour & weekly plan windows and reset times"
          onClick={openDialog}
        >
          {thread.quota}
        </Item>
      ) : null}
    </>
  );
}

/** The strip across the window's bottom: where the chat works, and what it has done and costs. */
export function StatusBar() {
  const store = useStore();
  const { workspace, branch, profiles, sync, thread, panel } = useAppState((s) => ({
    workspace: s.workspace,
    branch: s.workspaceInfo?.workspace === s.workspace ? s.workspaceInfo?.gitBranch : null,
    profiles: s.app?.profiles,
    sync: s.app?.sync,
    thread: s.activeId ? s.threads[s.activeId] : undefined,
    panel: s.panel,
  }));
  const counts = useChatCounts();
  const toggle = (name: PanelName) => togglePanel(store, name, window.innerWidth);
  // The counts below lead to the right panel's tabs.
  const changes = counts.pending.length;
  return (
    <footer className="statusbar">
      <div className="status-left">
        {workspace ? (
          <Item
            icon="folder"
            field="workspace"
            className="status-workspace"
            tooltip={`Workspace: ${workspace} (jailed). Click to switch folder.`}
            onClick={() => void pickAndOpenWorkspace(store)}
          >
            {folderName(workspace)}
          </Item>
        ) : (
          <Item
            icon="folder"
            field="workspace"
            tooltip="Open a folder (Ctrl+O)"
            onClick={() => void pickAndOpenWorkspace(store)}
          >
            No folder
          </Item>
        )}
        {branch ? (
          <Item icon="git-branch" field="branch" tooltip={`Git branch: ${branch}`}>
            {branch}
          </Item>
        ) : null}
        <Item
          icon="user"
          field="profile"
          tooltip="Switch profile"
          onClick={() => store.replaceOverlays({ kind: "profiles" })}
        >
          {profileLabel(profiles)}
        </Item>
        {sync?.signedIn ? <SyncItem sync={sync} /> : null}
        {changes > 0 ? (
          <Item
            icon="diff"
            field="changes"
            tooltip="Review pending file changes"
            on={panel === "changes"}
            onClick={() => toggle("changes")}
          >
            {countText(changes, "change")}
          </Item>
        ) : null}
        {counts.todoTotal > 0 ? (
          <Item
            icon="list-checks"
            field="todos"
            tooltip={`Show checklist & tasks (${tooltipKeys("toggle-tasks", keyStyleOf(store.shell))})`}
            on={panel === "tasks"}
            onClick={() => toggle("tasks")}
          >
            {`${counts.todoDone}/${counts.todoTotal} todos`}
          </Item>
        ) : null}
        {counts.shellRuns > 0 ? (
          <Item
            icon="terminal"
            field="runs"
            tooltip="Show shell command output (Ctrl+`)"
            on={panel === "output"}
            onClick={() => toggle("output")}
          >
            {countText(counts.shellRuns, "run")}
          </Item>
        ) : null}
      </div>
      <div className="status-right">
        {thread?.temp ? (
          <Item icon="ghost" field="temp" tooltip="Temporary chat: nothing is saved or synced">
            temp
          </Item>
        ) : null}
        {thread ? <ChatItems thread={thread} /> : null}
        <Item
          icon="keyboard"
          field="shortcuts"
          tooltip="Keyboard shortcuts & commands (Ctrl+/)"
          onClick={() => openShortcuts(store, "keys")}
        />
      </div>
    </footer>
  );
}
