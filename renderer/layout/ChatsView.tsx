import "./sideView.css";
import "./ChatsView.css";
import { memo, useCallback, useMemo, useState } from "react";
import type { ChatSummary, ProjectEntry } from "../../protocol/app";
import { optionalModelLabel } from "../../protocol/modelLabels";
import { keyStyleOf, tooltipKeys } from "../palette/keyLabels";
import {
  deleteChats,
  forkChat,
  newChat,
  openChat,
  openWorkspace,
  pickAndOpenWorkspace,
  removeProject,
  renameChat,
} from "../store/chatActions";
import { useAppState, useStore } from "../store/storeContext";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { chatAge } from "./chatAge";
import { type ChatGroup, type ChatListRow, chatGroups, chatListRows } from "./chatGroups";
import { FilterField } from "./FilterField";
import { VirtualList } from "./VirtualList";
import { useMinuteClock } from "./windowHooks";

const NO_PROJECTS: ProjectEntry[] = [];

const HEAD_HEIGHT = 34;
const ROW_HEIGHT = 32;
const rowHeight = (row: ChatListRow) => (row.kind === "head" ? HEAD_HEIGHT : ROW_HEIGHT);
const rowKey = (row: ChatListRow) => row.key;

function chatTooltip(chat: ChatSummary): string {
  if (chat.unreadable) return "Zelko cannot read this chat's file. Open it to see where the file is.";
  const model = chat.model ? optionalModelLabel(chat.model) : "";
  return [chat.title, model, chat.workspace].filter(Boolean).join("\n");
}

const GroupHead = memo(function GroupHead({
  group,
  folded,
  onFold,
}: {
  group: ChatGroup;
  folded: boolean;
  onFold(path: string): void;
}) {
  const store = useStore();
  return (
    <div className={`chat-group-head hover-actions${group.current ? " current" : ""}`}>
      <button
        type="button"
        className="row-button chat-group-toggle"
        title={group.unreadable ? "Chats whose files Zelko cannot read" : group.path}
        aria-expanded={!folded}
        onClick={() => onFold(group.path)}
      >
        <Icon name={folded ? "chevron-right" : "chevron-down"} size={13} className="chat-group-caret" />
        <Icon name={group.unreadable ? "warn" : "folder"} size={14} />
        <span className="chat-group-name">{group.name}</span>
        {group.chats.length > 0 ? <span className="chat-group-count">{group.chats.length}</span> : null}
      </button>
      {group.unreadable ? null : (
        <IconButton
          label={`New chat in ${group.name}`}
          icon="plus"
          size={14}
          kind="row-action"
          onClick={() =>
            void (group.current
              ? newChat(store, { workspace: group.path })
              : openWorkspace(store, group.path))
          }
        />
      )}
      {group.project ? (
        <IconButton
          label={`Remove ${group.name} from sidebar`}
          icon="x"
          size={13}
          kind="row-action"
          onClick={() => void removeProject(store, group.path)}
        />
      ) : null}
    </div>
  );
});

const ChatRow = memo(function ChatRow({
  chat,
  active,
  now,
}: {
  chat: ChatSummary;
  active: boolean;
  now: number;
}) {
  const store = useStore();
  const status = chat.waiting ? "waiting" : chat.running ? "running" : "idle";
  const unreadable = chat.unreadable === true;
  return (
    <div
      className={`chat-row${active ? " active" : ""}${unreadable ? " unreadable" : ""}`}
      data-chat-id={chat.id}
      data-status={status}
    >
      <button
        type="button"
        className="row-button chat-row-open"
        title={chatTooltip(chat)}
        aria-current={active ? "true" : undefined}
        onClick={() => void openChat(store, chat.id)}
      >
        {unreadable ? (
          <Icon name="warn" size={12} className="chat-row-warn" />
        ) : (
          <span className="status-dot" data-backend={chat.backend ?? "xai"} data-status={status} />
        )}
        <span className="chat-row-title">{chat.title}</span>
        <span className="chat-row-age">{chatAge(chat.updatedAt, now)}</span>
      </button>
      <span className="chat-row-actions">
        {unreadable ? null : (
          <>
            <IconButton
              label="Fork chat"
              icon="fork"
              size={13}
              kind="row-action"
              onClick={() => void forkChat(store, chat.id)}
            />
            <IconButton
              label="Rename"
              icon="pencil"
              size={13}
              kind="row-action"
              onClick={() => void renameChat(store, chat.id)}
            />
          </>
        )}
        <IconButton
          label="Delete"
          icon="trash"
          size={13}
          kind="row-action danger"
          onClick={() => void deleteChats(store, [chat.id])}
        />
      </span>
    </div>
  );
});

/** The sidebar's chats: actions, a filter, and the chats grouped by workspace, newest first. */
export function ChatsView() {
  const store = useStore();
  const { chats, projects, workspace, activeId } = useAppState((s) => ({
    chats: s.chats,
    projects: s.app?.projects ?? NO_PROJECTS,
    workspace: s.workspace,
    activeId: s.activeId,
  }));
  const [filter, setFilter] = useState("");
  const [folded, setFolded] = useState<ReadonlySet<string>>(() => new Set());
  const now = useMinuteClock();
  const groups = useMemo(
    () => chatGroups(projects, chats, filter, workspace),
    [projects, chats, filter, workspace],
  );
  const rows = useMemo(() => chatListRows(groups, folded), [groups, folded]);
  const fold = useCallback((path: string) => {
    setFolded((previous) => {
      const next = new Set(previous);
      if (!next.delete(path)) next.add(path);
      return next;
    });
  }, []);
  const renderRow = useCallback(
    (row: ChatListRow) => {
      if (row.kind === "head") return <GroupHead group={row.group} folded={row.folded} onFold={fold} />;
      if (row.kind === "empty") return <div className="chat-empty-row">No chats yet</div>;
      return <ChatRow chat={row.chat} active={row.chat.id === activeId} now={now} />;
    },
    [fold, activeId, now],
  );

  return (
    <section className="side-view chats-view" aria-label="Chats">
      <div className="side-actions">
        <button
          type="button"
          className="button primary small new-chat"
          title={`New chat (${tooltipKeys("new-chat", keyStyleOf(store.shell))})`}
          onClick={() => void newChat(store)}
        >
          <Icon name="plus" size={14} />
          New chat
        </button>
        <IconButton
          label="New temporary chat (not saved or synced)"
          icon="ghost"
          size={16}
          onClick={() => void newChat(store, { temp: true })}
        />
        <IconButton
          label="Open a folder (Ctrl+O)"
          icon="folder-open"
          size={16}
          onClick={() => void pickAndOpenWorkspace(store)}
        />
      </div>
      <div className="side-filter">
        <FilterField
          value={filter}
          onChange={setFilter}
          placeholder="Filter chats"
          clearLabel="Clear filter"
        />
      </div>
      {rows.length === 0 ? (
        <p className="side-note">{filter.trim() ? "No chat matches." : "Open a folder to start."}</p>
      ) : (
        <VirtualList
          items={rows}
          rowHeight={rowHeight}
          rowKey={rowKey}
          renderRow={renderRow}
          label="Chats by workspace"
          className="chat-list"
        />
      )}
    </section>
  );
}
