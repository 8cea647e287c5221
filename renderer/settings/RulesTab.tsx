import { type FormEvent, useCallback, useEffect, useState } from "react";
import type { RuleScope } from "../../protocol/rules";
import { openEditorTab } from "../store/editorActions";
import { addRule, listRules, openRulesFile } from "../store/rulesActions";
import { useAppState, useStore } from "../store/storeContext";
import { Segmented } from "../ui/Segmented";

const SCOPES = [
  { value: "project", label: "This project" },
  { value: "global", label: "Every project" },
] as const;

function AgentsMdCard() {
  const store = useStore();
  return (
    <section className="settings-card">
      <div className="settings-card-head">
        <h3 className="settings-card-title">AGENTS.md</h3>
        <span className="badge settings-badge-on">active</span>
        <button
          type="button"
          className="button small"
          onClick={() => {
            store.replaceOverlays(null);
            void openEditorTab(store, "AGENTS.md", {}, window.innerWidth);
          }}
        >
          View in editor
        </button>
      </div>
      <p className="settings-note">
        Appended after custom rules in the system prompt (truncated to 200 lines or 12,000 characters).
      </p>
    </section>
  );
}

function RulesOfWorkspace({ workspace }: { workspace: string }) {
  const store = useStore();
  const hasAgentsMd = useAppState(
    (s) => s.workspaceInfo?.workspace === workspace && s.workspaceInfo.hasAgentsMd,
  );
  const [listing, setListing] = useState<string | null>(null);
  const [scope, setScope] = useState<RuleScope>("project");
  const [text, setText] = useState("");
  const load = useCallback(async () => {
    const rules = await listRules(store, workspace);
    if (rules) setListing(rules.lines.join("\n"));
  }, [store, workspace]);
  useEffect(() => {
    void load();
  }, [load]);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!text.trim()) return;
    if (!(await addRule(store, workspace, scope, text))) return;
    setText("");
    await load();
  };
  const openFile = (which: RuleScope) => void openRulesFile(store, workspace, which);
  return (
    <div className="settings-section">
      <p className="settings-intro">
        Standing instructions in the system prompt of every request, global first, then this project, then
        AGENTS.md. Shared with the CLI. Rules never change approvals.
      </p>
      {hasAgentsMd ? <AgentsMdCard /> : null}
      <pre className="rules-listing">{listing ?? ""}</pre>
      <form className="rules-add" onSubmit={submit}>
        <Segmented<RuleScope>
          className="setting-choice"
          label="Where the rule applies"
          options={SCOPES}
          value={scope}
          onChange={setScope}
        />
        <input
          className="text-field"
          aria-label="New rule"
          placeholder="Build the app after every change"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <button type="submit" className="button primary" disabled={!text.trim()}>
          Add rule
        </button>
      </form>
      <div className="settings-actions">
        <button type="button" className="button small" onClick={() => openFile("project")}>
          Open project rules file
        </button>
        <button type="button" className="button small" onClick={() => openFile("global")}>
          Open global rules file
        </button>
      </div>
    </div>
  );
}

export function RulesTab() {
  const workspace = useAppState((s) => s.workspace);
  if (!workspace) return <p className="settings-intro">Open a folder to see its rules.</p>;
  return <RulesOfWorkspace workspace={workspace} />;
}
