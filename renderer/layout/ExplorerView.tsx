import "./sideView.css";
import "./ExplorerView.css";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { folderName, pickAndOpenWorkspace } from "../store/chatActions";
import { openEditorTab } from "../store/editorActions";
import { useAppState, useStore } from "../store/storeContext";
import { loadListing } from "../store/workspaceActions";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { DebouncedQuery } from "./debouncedQuery";
import { type ExplorerRow, explorerRows } from "./explorerRows";
import { FilterField } from "./FilterField";
import { PendingDot, TreeRow } from "./TreeRow";
import { useChatCounts } from "./useChatCounts";
import { VirtualList } from "./VirtualList";

export const FIND_DELAY_MS = 100;
const FIND_LIMIT = 80;
const ROW_HEIGHT = 26;
const rowHeight = () => ROW_HEIGHT;
const treeKey = (row: ExplorerRow) => row.entry.path;
const pathKey = (path: string) => path;

const browserTimers = {
  set: (callback: () => void, ms: number) => window.setTimeout(callback, ms),
  clear: (handle: unknown) => window.clearTimeout(handle as number),
};

const FoundRow = memo(function FoundRow({ path, pending }: { path: string; pending: boolean }) {
  const store = useStore();
  return (
    <div className="tree-row" data-path={path}>
      <button
        type="button"
        className="row-button tree-row-open"
        style={{ paddingLeft: 10 }}
        title={path}
        onClick={() => void openEditorTab(store, path, {}, window.innerWidth)}
      >
        <Icon name="file" size={14} className="tree-icon" />
        <span className="tree-name found-path">{path}</span>
        {pending ? <PendingDot /> : null}
      </button>
    </div>
  );
});

/** The workspace's files: a tree, or while filtered a flat list of the best matches by name. */
export function ExplorerView() {
  const store = useStore();
  const tree = useAppState((s) => s.tree);
  const { pending } = useChatCounts();
  const pendingSet = useMemo(() => new Set(pending), [pending]);
  const [filter, setFilter] = useState("");
  const [found, setFound] = useState<{ query: string; paths: string[] } | null>(null);
  const shown = tree.workspace;
  const rootMissing = shown !== null && tree.dirs[""] === undefined;

  useEffect(() => {
    if (rootMissing) void loadListing(store, "");
  }, [store, rootMissing]);

  const finder = useRef<DebouncedQuery<string[]> | null>(null);
  useEffect(() => {
    const query = new DebouncedQuery<string[]>(browserTimers, FIND_DELAY_MS, {
      run: (text) =>
        store.client().call<string[]>("files.find", { workspace: shown, query: text, limit: FIND_LIMIT }),
      answer: (text, paths) => setFound({ query: text, paths: Array.isArray(paths) ? paths : [] }),
      failed: () => undefined,
    });
    finder.current = query;
    setFound(null);
    return () => query.dispose();
  }, [store, shown]);

  const trimmed = filter.trim();
  useEffect(() => {
    finder.current?.update(trimmed && shown ? trimmed : null);
    if (!trimmed) setFound(null);
  }, [trimmed, shown]);

  const rows = useMemo(() => explorerRows(tree.dirs, tree.expanded), [tree.dirs, tree.expanded]);
  const openFile = useCallback(
    (path: string) => void openEditorTab(store, path, {}, window.innerWidth),
    [store],
  );
  const renderTreeRow = useCallback(
    (row: ExplorerRow) => (
      <TreeRow
        row={row}
        selected={row.entry.path === tree.selected}
        pending={!row.entry.dir && pendingSet.has(row.entry.path)}
        mention
        onFile={openFile}
      />
    ),
    [tree.selected, pendingSet, openFile],
  );
  const renderFound = useCallback(
    (path: string) => <FoundRow path={path} pending={pendingSet.has(path)} />,
    [pendingSet],
  );

  let body: ReactNode;
  if (!shown) {
    body = (
      <div className="side-card">
        <p>No workspace folder open.</p>
        <button
          type="button"
          className="button primary small"
          onClick={() => void pickAndOpenWorkspace(store)}
        >
          Open folder…
        </button>
      </div>
    );
  } else if (trimmed && found) {
    body =
      found.paths.length === 0 ? (
        <p className="side-note">No files match “{trimmed}”.</p>
      ) : (
        <VirtualList
          items={found.paths}
          rowHeight={rowHeight}
          rowKey={pathKey}
          renderRow={renderFound}
          label="Matching files"
          className="tree-list"
        />
      );
  } else if (tree.dirs[""]?.length === 0) {
    body = <p className="side-note">This folder is empty.</p>;
  } else {
    body = (
      <VirtualList
        items={rows}
        rowHeight={rowHeight}
        rowKey={treeKey}
        renderRow={renderTreeRow}
        label="Workspace files"
        className="tree-list"
      />
    );
  }

  return (
    <section className="side-view explorer-view" aria-label="Explorer">
      <div className="side-head">
        <h2 className="caps-title side-title" title={shown ?? undefined}>
          {shown ? folderName(shown) : "Explorer"}
        </h2>
        <IconButton
          label="Refresh explorer"
          icon="refresh"
          size={15}
          onClick={() => void loadListing(store, "")}
        />
        <IconButton
          label="Open another folder (Ctrl+O)"
          icon="folder-open"
          size={15}
          onClick={() => void pickAndOpenWorkspace(store)}
        />
      </div>
      <div className="side-filter">
        <FilterField
          value={filter}
          onChange={setFilter}
          placeholder="Filter files"
          clearLabel="Clear filter"
        />
      </div>
      {body}
    </section>
  );
}
