import "./sideView.css";
import "./SearchView.css";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { FilesGrepResult, SearchHit } from "../../protocol/files";
import { openEditorTab } from "../store/editorActions";
import { useAppState, useStore } from "../store/storeContext";
import { Icon } from "../ui/Icon";
import { DebouncedQuery } from "./debouncedQuery";
import { FilterField } from "./FilterField";
import { groupHits, type HitGroup, SEARCH_MIN_CHARS, type SearchRow, searchRows } from "./searchGroups";
import { VirtualList } from "./VirtualList";

export const GREP_DELAY_MS = 180;
const GREP_LIMIT = 150;
const FILE_ROW = 28;
const HIT_ROW = 24;
const rowHeight = (row: SearchRow) => (row.kind === "file" ? FILE_ROW : HIT_ROW);
const rowKey = (row: SearchRow) => row.key;
const NO_HITS: SearchHit[] = [];

const browserTimers = {
  set: (callback: () => void, ms: number) => window.setTimeout(callback, ms),
  clear: (handle: unknown) => window.clearTimeout(handle as number),
};

/** The line with each occurrence of the query marked. */
function marked(text: string, query: string): ReactNode {
  const lower = text.toLowerCase();
  const needle = query.toLowerCase();
  if (!needle) return text;
  const parts: ReactNode[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) parts.push(text.slice(from, at));
    parts.push(<mark key={at}>{text.slice(at, at + needle.length)}</mark>);
    from = at + needle.length;
  }
  if (from < text.length) parts.push(text.slice(from));
  return parts;
}

const FileRow = memo(function FileRow({ group }: { group: HitGroup }) {
  const store = useStore();
  const cut = group.path.lastIndexOf("/");
  return (
    <button
      type="button"
      className="row-button hit-file"
      title={group.path}
      onClick={() => void openEditorTab(store, group.path, { line: group.hits[0].line }, window.innerWidth)}
    >
      <Icon name="file" size={14} className="tree-icon" />
      <span className="hit-file-name">{group.path.slice(cut + 1)}</span>
      <span className="hit-file-dir">{cut > 0 ? group.path.slice(0, cut) : ""}</span>
      <span className="badge">{group.hits.length}</span>
    </button>
  );
});

const HitRow = memo(function HitRow({ hit, query }: { hit: SearchHit; query: string }) {
  const store = useStore();
  return (
    <button
      type="button"
      className="row-button hit-line"
      title={`${hit.path}:${hit.line}`}
      onClick={() => void openEditorTab(store, hit.path, { line: hit.line }, window.innerWidth)}
    >
      <span className="hit-number">{hit.line}</span>
      <span className="hit-text">{marked(hit.text, query)}</span>
    </button>
  );
});

/** Plain-text search across the workspace's files, grouped by file. */
export function SearchView() {
  const store = useStore();
  const workspace = useAppState((s) => s.workspace);
  const [query, setQuery] = useState("");
  const [result, setResult] = useState<{ query: string; hits: SearchHit[]; walkLimit?: number } | null>(null);
  const [busy, setBusy] = useState(false);
  const trimmed = query.trim();
  const long = trimmed.length >= SEARCH_MIN_CHARS;

  const search = useRef<DebouncedQuery<FilesGrepResult> | null>(null);
  useEffect(() => {
    const runner = new DebouncedQuery<FilesGrepResult>(browserTimers, GREP_DELAY_MS, {
      run: (text) =>
        store.client().call<FilesGrepResult>("files.grep", { workspace, query: text, limit: GREP_LIMIT }),
      answer: (text, found) => {
        const hits = Array.isArray(found?.hits) ? found.hits : [];
        const walkLimit = typeof found?.walkLimit === "number" ? found.walkLimit : undefined;
        setResult({ query: text, hits, walkLimit });
        setBusy(false);
      },
      failed: () => setBusy(false),
    });
    search.current = runner;
    setResult(null);
    return () => runner.dispose();
  }, [store, workspace]);

  useEffect(() => {
    if (workspace && long) {
      setBusy(true);
      search.current?.update(trimmed);
    } else {
      search.current?.update(null);
      setBusy(false);
      setResult(null);
    }
  }, [trimmed, long, workspace]);

  const hits = result?.hits ?? NO_HITS;
  const rows = useMemo(() => searchRows(groupHits(hits)), [hits]);
  const shownQuery = result?.query ?? "";
  const renderRow = useCallback(
    (row: SearchRow) =>
      row.kind === "file" ? <FileRow group={row.group} /> : <HitRow hit={row.hit} query={shownQuery} />,
    [shownQuery],
  );

  let note: ReactNode = null;
  if (!workspace) note = "Open a folder to search.";
  else if (!long) note = "Type at least 2 characters to search across files.";
  else if (!busy && result && hits.length === 0) note = "No matches found.";

  return (
    <section className="side-view search-view" aria-label="Search">
      <div className="side-head">
        <h2 className="caps-title side-title">Search</h2>
        {hits.length > 0 ? <span className="badge">{hits.length}</span> : null}
      </div>
      <div className="side-filter">
        <FilterField
          value={query}
          onChange={setQuery}
          placeholder="Search in workspace…"
          clearLabel="Clear search"
          autoFocus
        />
      </div>
      {busy ? (
        <p className="side-note searching" role="status">
          <span className="spinner" aria-hidden="true" />
          Searching…
        </p>
      ) : null}
      {note ? <p className="side-note">{note}</p> : null}
      {!busy && result?.walkLimit !== undefined ? (
        <p className="side-note search-limit">
          Searched the first {result.walkLimit.toLocaleString("en")} files.
        </p>
      ) : null}
      {rows.length > 0 ? (
        <VirtualList
          items={rows}
          rowHeight={rowHeight}
          rowKey={rowKey}
          renderRow={renderRow}
          label="Search results"
          className="hit-list"
        />
      ) : null}
    </section>
  );
}
