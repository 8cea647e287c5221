import { useMemo, useRef } from "react";
import type { ThreadItem } from "../../protocol/thread";
import { useAppState, useStore } from "../store/storeContext";
import { copyText } from "../ui/copyText";
import { formatDuration } from "../ui/duration";
import { IconButton } from "../ui/IconButton";
import { type ShellRun, shellRuns, shellRunText } from "./panelLists";
import { StateMark } from "./StateMark";
import { useFocusScroll } from "./useFocusScroll";

const NO_ITEMS: ThreadItem[] = [];
const SILENT: Record<ShellRun["status"], string> = {
  running: "running…",
  declined: "Declined.",
  ok: "No output.",
  error: "No output.",
};

function RunCard({ run, focused }: { run: ShellRun; focused: boolean }) {
  const store = useStore();
  return (
    <article className={`shell-run${focused ? " focused" : ""}`} data-run={run.id} data-status={run.status}>
      <div className="shell-run-head">
        <StateMark status={run.status} />
        <span className="shell-run-command" title={run.command}>
          <span className="shell-dollar">$ </span>
          {run.command}
        </span>
        {run.exit !== null ? (
          <span className={`badge shell-exit ${run.exit === 0 ? "good" : "bad"}`}>exit {run.exit}</span>
        ) : null}
        {run.durationMs !== 0 ? (
          <span className="shell-run-time">{formatDuration(run.durationMs)}</span>
        ) : null}
        <IconButton
          label="Copy output"
          icon="copy"
          size={14}
          onClick={() => void copyText(store, shellRunText(run), undefined, "Copied shell output.")}
        />
      </div>
      {run.stdout ? <pre className="shell-run-stdout selectable">{run.stdout}</pre> : null}
      {run.stderr ? <pre className="shell-run-stderr selectable">{run.stderr}</pre> : null}
      {!run.stdout && !run.stderr ? <p className="panel-note">{SILENT[run.status]}</p> : null}
    </article>
  );
}

/** Every shell command of the active chat, newest first, with what it printed. */
export function OutputTab() {
  const { items, focus } = useAppState((s) => ({
    items: (s.activeId ? s.items[s.activeId] : undefined) ?? NO_ITEMS,
    focus: s.focusShellId,
  }));
  const runs = useMemo(() => shellRuns(items).reverse(), [items]);
  const box = useRef<HTMLDivElement>(null);

  useFocusScroll(box, "data-run", focus, runs.length);

  if (runs.length === 0) {
    return (
      <div className="panel-empty">
        <p className="panel-empty-title">No shell output yet</p>
        <p className="panel-note">
          Commands the agent runs with run_shell appear here with their exit codes, stdout, and stderr.
        </p>
      </div>
    );
  }
  return (
    <div ref={box} className="output-tab">
      <div className="panel-section-head">
        <span className="panel-section-title">
          {runs.length} shell command{runs.length === 1 ? "" : "s"}
        </span>
      </div>
      {runs.map((run) => (
        <RunCard key={run.id} run={run} focused={run.id === focus} />
      ))}
    </div>
  );
}
