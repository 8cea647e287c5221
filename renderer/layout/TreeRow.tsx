import "./TreeRow.css";
import { memo } from "react";
import { useStore } from "../store/storeContext";
import { insertMention } from "../store/threadActions";
import { toggleFolder } from "../store/workspaceActions";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { type ExplorerRow, rowIndent } from "./explorerRows";

/** The mark of a file the active chat edited; `silent` leaves it out of its row's name. */
export const PendingDot = ({ silent = false }: { silent?: boolean }) => (
  <span className="pending-dot" title="Edited in this chat" aria-hidden={silent || undefined} />
);

export interface TreeRowProps {
  row: ExplorerRow;
  selected: boolean;
  /** Marks a file the active chat edited (the sidebar's tree only). */
  pending?: boolean;
  /** Offers "Reference @path in chat" on file rows. */
  mention?: boolean;
  onFile(path: string): void;
  onFileDoubleClick?(path: string): void;
}

/** One row of a workspace tree: a folder opens or closes, a file goes to `onFile`. */
export const TreeRow = memo(function TreeRow({
  row,
  selected,
  pending = false,
  mention = false,
  onFile,
  onFileDoubleClick,
}: TreeRowProps) {
  const store = useStore();
  const { entry } = row;
  return (
    <div
      className={`tree-row hover-actions${selected ? " selected" : ""}${entry.ignored ? " ignored" : ""}`}
      data-path={entry.path}
    >
      <button
        type="button"
        className="row-button tree-row-open"
        style={{ paddingLeft: rowIndent(row.depth) }}
        title={entry.path}
        aria-expanded={entry.dir ? row.expanded : undefined}
        onClick={() => (entry.dir ? toggleFolder(store, entry.path) : onFile(entry.path))}
        onDoubleClick={entry.dir || !onFileDoubleClick ? undefined : () => onFileDoubleClick(entry.path)}
      >
        {entry.dir ? (
          <Icon name={row.expanded ? "chevron-down" : "chevron-right"} size={12} className="tree-caret" />
        ) : (
          <span className="tree-caret" />
        )}
        <Icon
          name={entry.dir ? (row.expanded ? "folder-open" : "folder") : "file"}
          size={14}
          className={entry.dir ? "tree-icon folder" : "tree-icon"}
        />
        <span className="tree-name">{entry.name}</span>
        {pending ? <PendingDot /> : null}
      </button>
      {entry.dir || !mention ? null : (
        <IconButton
          label={`Reference @${entry.path} in chat`}
          icon="at"
          size={13}
          kind="row-action"
          onClick={() => insertMention(store, entry.path)}
        />
      )}
    </div>
  );
});
