import "../ui/menu.css";
import type { UsageRow } from "../../protocol/thread";
import { deleteChats, renameChat } from "../store/chatActions";
import { useStore } from "../store/storeContext";
import { openUsage } from "../store/viewActions";
import { MenuEntry } from "../ui/MenuEntry";
import { Popover } from "../ui/Popover";
import { copyChatAsMarkdown } from "./chatCopy";

export interface ChatMenuProps {
  chatId: string;
  anchor: HTMLElement | null;
  open: boolean;
  onClose(): void;
  temp: boolean;
  busy: boolean;
}

export function ChatMenu({ chatId, anchor, open, onClose, temp, busy }: ChatMenuProps) {
  const store = useStore();
  // The chosen entry goes away with the menu: its button takes the focus back first, so a dialog
  // the entry opens returns the focus there when it closes.
  const run = (action: () => unknown) => () => {
    anchor?.focus();
    onClose();
    void action();
  };
  const status = async () => {
    let rows: UsageRow[];
    try {
      rows = await store.client().call("thread.status", { id: chatId });
    } catch {
      return;
    }
    if (Array.isArray(rows)) store.pushOverlay({ kind: "status", title: "Status", rows });
  };
  return (
    <Popover open={open} onClose={onClose} anchor={anchor} name="chat-menu" align="end" maxHeight={340}>
      <div className="menu">
        <MenuEntry label="Rename chat" hint="/rename" onClick={run(() => renameChat(store, chatId))} />
        <MenuEntry label="Chat status" hint="/status" onClick={run(status)} />
        <MenuEntry label="Usage & limits" hint="/usage" onClick={run(() => openUsage(store, chatId))} />
        <MenuEntry label="Copy chat as Markdown" onClick={run(() => copyChatAsMarkdown(store, chatId))} />
        {temp ? null : (
          <>
            <hr className="menu-separator" />
            <MenuEntry
              label="Delete chat"
              hint="/delete"
              danger
              disabled={busy}
              onClick={run(() => deleteChats(store, [chatId]))}
            />
          </>
        )}
      </div>
    </Popover>
  );
}
