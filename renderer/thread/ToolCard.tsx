import "../ui/changeColours.css";
import "./ToolCard.css";
import { memo, useMemo } from "react";
import type { ToolItem } from "../../protocol/thread";
import { EscapedLine } from "../approval/EscapedText";
import { useDiffCounts } from "../diff/changeShapes";
import { DiffView } from "../diff/DiffView";
import { openEditorTab } from "../store/editorActions";
import { useStore } from "../store/storeContext";
import { openChangesPanel, showShellOutput } from "../store/viewActions";
import { formatDuration } from "../ui/duration";
import { Icon } from "../ui/Icon";
import { parseShellOutput } from "./shellOutput";
import { useFold } from "./timelineContext";
import {
  changeRecords,
  hasChanges,
  startsOpen,
  targetLine,
  targetOpensFile,
  targetPath,
  toolIcon,
} from "./toolCards";

const WAITING = "Waiting for your answer below.";

function StateMark({ status }: { status: ToolItem["status"] }) {
  if (status === "running") return <span className="spinner" role="img" aria-label="Running" />;
  if (status === "ok") return <Icon name="check" size={14} className="mark-ok" title="Done" />;
  if (status === "declined") return <Icon name="x" size={14} className="mark-declined" title="Declined" />;
  return <Icon name="warn" size={14} className="mark-error" title="Failed" />;
}

function trimEndLines(text: string): string {
  return text.replace(/\n+$/, "");
}

export interface ToolCardProps {
  item: ToolItem;
  /** This call waits on an approval card of the active chat. */
  waiting: boolean;
}

export const ToolCard = memo(function ToolCard({ item, waiting }: ToolCardProps) {
  const store = useStore();
  const [open, toggle] = useFold(item.id, startsOpen(item));
  const records = useMemo(() => changeRecords(item), [item]);
  const changes = hasChanges(item);
  const counts = useDiffCounts(records.length > 0 ? records : null);
  const meta: string[] = [];
  if (counts) meta.push(`+${counts.adds} \u2212${counts.dels}`);
  else if (item.summary) meta.push(item.summary);
  if (typeof item.startedAt === "number" && typeof item.endedAt === "number")
    meta.push(formatDuration(item.endedAt - item.startedAt));
  const clickable = targetOpensFile(item);
  const pendingLine = item.status === "running" ? (waiting ? WAITING : "running…") : null;

  return (
    <div className={`tool-card${open ? " open" : ""}`} data-tool={item.name} data-status={item.status}>
      <div className="tool-head">
        <button
          type="button"
          className="tool-toggle"
          aria-expanded={open}
          aria-label={`${item.verb} ${item.target}`.trim()}
          onClick={toggle}
        />
        <StateMark status={item.status} />
        <Icon name={toolIcon(item.name)} size={14} className="tool-icon" />
        <span className="tool-verb">{item.verb}</span>
        {clickable ? (
          <button
            type="button"
            className="tool-target tool-target-link"
            title={`Click to open ${item.target} in editor`}
            onClick={() => {
              const line = changes ? undefined : targetLine(item.target);
              void openEditorTab(
                store,
                targetPath(item.target),
                line === undefined ? { kind: changes ? "diff" : "file" } : { kind: "file", line },
                window.innerWidth,
              );
            }}
          >
            <EscapedLine text={item.target} />
          </button>
        ) : (
          <span className="tool-target" title={item.target}>
            <EscapedLine text={item.target} />
          </span>
        )}
        {meta.length > 0 ? (
          <span className="tool-meta">
            {counts ? (
              <>
                <span className="count-add">+{counts.adds}</span>{" "}
                <span className="count-del">
                  {"\u2212"}
                  {counts.dels}
                </span>
                {meta.length > 1 ? ` · ${meta[1]}` : ""}
              </>
            ) : (
              meta.join(" · ")
            )}
          </span>
        ) : null}
      </div>
      {open ? (
        <div className="tool-body">
          {records.length > 0 ? (
            <>
              {records.map((change, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the records of one call never reorder
                <div key={i} className="tool-change">
                  {records.length > 1 ? <div className="tool-change-path">{change.path}</div> : null}
                  <DiffView change={change} compact boxed />
                </div>
              ))}
              <ChangeLinks itemId={item.id} path={records[0].path} />
            </>
          ) : item.name === "run_shell" ? (
            <ShellBox item={item} pendingLine={pendingLine} />
          ) : item.output ? (
            <pre className="tool-output selectable">{item.output}</pre>
          ) : (
            <div className="tool-empty">{pendingLine ?? "No output."}</div>
          )}
        </div>
      ) : null}
    </div>
  );
});

/** Where a card's changes open: the diff tab, and the changes panel. */
function ChangeLinks({ itemId, path }: { itemId: string; path: string }) {
  const store = useStore();
  return (
    <div className="tool-actions">
      {path ? (
        <button
          type="button"
          className="button small"
          onClick={() => void openEditorTab(store, path, { kind: "diff" }, window.innerWidth)}
        >
          <Icon name="diff" size={13} />
          Open in diff
        </button>
      ) : null}
      <button type="button" className="button small" onClick={() => openChangesPanel(store, itemId)}>
        <Icon name="panel" size={13} />
        Changes panel
      </button>
    </div>
  );
}

function ShellBox({ item, pendingLine }: { item: ToolItem; pendingLine: string | null }) {
  const store = useStore();
  const shell = useMemo(() => parseShellOutput(item.output), [item.output]);
  const stdout = trimEndLines(shell.stdout);
  const stderr = trimEndLines(shell.stderr);
  return (
    <div className="shell-box">
      <div className="shell-prompt">
        <span className="shell-dollar">$</span>
        <span className="shell-command selectable">
          <EscapedLine text={item.target} />
        </span>
        <button
          type="button"
          className="button small quiet shell-open"
          title="Open in Shell Output panel (Ctrl+`)"
          onClick={() => showShellOutput(store, item.id)}
        >
          Output
        </button>
      </div>
      {stdout.trim() ? <pre className="shell-stdout selectable">{stdout}</pre> : null}
      {stderr.trim() ? <pre className="shell-stderr selectable">{stderr}</pre> : null}
      {pendingLine && !item.output ? <div className="shell-pending">{pendingLine}</div> : null}
      {shell.exit !== null ? (
        <div className={`shell-exit ${shell.exit === 0 ? "good" : "bad"}`}>exit {shell.exit}</div>
      ) : null}
    </div>
  );
}
