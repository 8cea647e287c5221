import { useCallback, useMemo } from "react";
import { folderName } from "../store/chatActions";
import { useAppState, useStore } from "../store/storeContext";
import type { EditorTab } from "../store/storeState";
import { closeTab } from "../store/viewActions";
import { Icon } from "../ui/Icon";
import { VirtualList } from "./VirtualList";

const MAX_LINES = 4000;
const LINE_HEIGHT = 20;
const lineHeight = () => LINE_HEIGHT;
const lineKey = (line: { n: number }) => String(line.n);

function kb(size: number, digits: number): string {
  return (size / 1024).toFixed(digits);
}

function FileBody({ tab }: { tab: EditorTab }) {
  const lines = useMemo(() => {
    const text = tab.preview?.text;
    if (typeof text !== "string") return [];
    return text
      .split("\n")
      .slice(0, MAX_LINES)
      .map((body, index) => ({ n: index + 1, body }));
  }, [tab.preview]);
  const target = tab.line ?? null;
  const renderLine = useCallback(
    (line: { n: number; body: string }) => (
      <div className={`code-line${line.n === target ? " target" : ""}`}>
        <span className="code-number">{line.n}</span>
        <span className="code-text">{line.body}</span>
      </div>
    ),
    [target],
  );
  if (tab.loading) {
    return (
      <p className="editor-note">
        <span className="spinner" aria-hidden="true" />
        Loading {tab.path}…
      </p>
    );
  }
  const preview = tab.preview;
  if (!preview) return <p className="editor-note">Could not read {tab.path}.</p>;
  if (preview.binary) return <p className="editor-note">Binary file ({kb(preview.size, 1)} KB).</p>;
  const cut = preview.truncated || (preview.text ?? "").split("\n").length > MAX_LINES;
  return (
    <>
      <VirtualList
        items={lines}
        rowHeight={lineHeight}
        rowKey={lineKey}
        renderRow={renderLine}
        label={tab.path}
        className="code-view"
        scrollToIndex={target !== null ? target - 1 : null}
      />
      {cut ? <p className="editor-note">Preview truncated. File size: {kb(preview.size, 0)} KB.</p> : null}
    </>
  );
}

/** Read-only tabs of workspace files beside the chat. */
export function EditorPane() {
  const store = useStore();
  const { tabs, activeTab } = useAppState((s) => ({ tabs: s.editorTabs, activeTab: s.activeTab }));
  const active = tabs.find((tab) => tab.id === activeTab) ?? tabs[tabs.length - 1];
  return (
    <section className="editor-pane" aria-label="Editor">
      <div className="editor-tabs" role="tablist">
        {tabs.map((tab) => {
          const name = `${folderName(tab.path)}${tab.kind === "diff" ? " (diff)" : ""}`;
          return (
            <div key={tab.id} className={`editor-tab${tab === active ? " on" : ""}`}>
              <button
                type="button"
                role="tab"
                aria-selected={tab === active}
                className="editor-tab-open"
                title={tab.path}
                onClick={() => store.set({ activeTab: tab.id })}
              >
                <Icon name={tab.kind === "diff" ? "diff" : "file-code"} size={13} />
                {name}
              </button>
              <button
                type="button"
                className="row-action"
                title={`Close ${name}`}
                aria-label={`Close ${name}`}
                onClick={() => closeTab(store, tab.id)}
              >
                <Icon name="x" size={12} />
              </button>
            </div>
          );
        })}
      </div>
      {active ? (
        <>
          <div className="editor-bar path">{active.path}</div>
          <div className="editor-body" role="tabpanel">
            <FileBody key={active.id} tab={active} />
          </div>
        </>
      ) : null}
    </section>
  );
}
