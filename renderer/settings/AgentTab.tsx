import type { AppSettings } from "../../protocol/app";
import { openEditorTab } from "../store/editorActions";
import { useAppState, useStore } from "../store/storeContext";
import { saveSettings } from "../store/viewActions";
import { createProjectConfig } from "../store/workspaceActions";
import { Segmented } from "../ui/Segmented";
import { DenylistField } from "./DenylistField";
import { SettingRow, Switch, useStoredText } from "./SettingControls";

const APPROVALS = [
  { value: "auto", label: "Auto" },
  { value: "ask", label: "Safe" },
] as const;

/** The denylist field's lines as the entries they stand for. */
export function denyEntries(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
}

/** Only digits stay in the budget field. */
export function budgetDigits(text: string): string {
  return text.replace(/\D+/g, "");
}

function ProjectConfigRow() {
  const store = useStore();
  const { workspace, hasConfig } = useAppState((s) => ({
    workspace: s.workspace,
    hasConfig: s.workspaceInfo?.hasProjectConfig === true,
  }));
  if (!workspace) return null;
  return (
    <SettingRow
      label="Project config (.zelko.json)"
      hint={
        hasConfig
          ? "Active in this folder. Project configs can tighten approvals and add denied commands."
          : "Optional per-project settings (same as zelk init). Project configs can only tighten approvals, never loosen them."
      }
    >
      {hasConfig ? (
        <button
          type="button"
          className="button small"
          onClick={() => {
            store.replaceOverlays(null);
            void openEditorTab(store, ".zelko.json", {}, window.innerWidth);
          }}
        >
          Open file
        </button>
      ) : (
        <button type="button" className="button small" onClick={() => void createProjectConfig(store)}>
          Create .zelko.json
        </button>
      )}
    </SettingRow>
  );
}

export function AgentTab({ settings }: { settings: AppSettings }) {
  const store = useStore();
  const denylist = useStoredText(settings.denyCommands.join("\n"), (text) =>
    saveSettings(store, { denyCommands: denyEntries(text) }),
  );
  const budget = useStoredText(
    settings.maxTokensPerSession > 0 ? String(settings.maxTokensPerSession) : "",
    (text) => saveSettings(store, { maxTokensPerSession: text === "" ? 0 : Number(text) }),
  );
  return (
    <div className="settings-section">
      <SettingRow
        label="Approvals"
        hint={
          settings.approvals === "ask"
            ? "Safe mode: every shell command (shown in full, exactly as it runs) and every file edit asks first."
            : "Auto: commands and edits run without asking. The denylist still blocks."
        }
      >
        <Segmented
          className="setting-choice"
          label="Approvals"
          options={APPROVALS}
          value={settings.approvals}
          onChange={(approvals) => void saveSettings(store, { approvals })}
        />
      </SettingRow>
      <SettingRow label="In safe mode, apply file edits without asking" hint="Shell commands still ask.">
        <Switch
          label="In safe mode, apply file edits without asking"
          checked={settings.autoApproveEdits}
          onChange={(autoApproveEdits) => void saveSettings(store, { autoApproveEdits })}
        />
      </SettingRow>
      <SettingRow
        label="Fast mode for Grok"
        hint="Asks xAI for service_tier fast: quicker answers at 2x the token price. Same setting as /fast in the CLI."
      >
        <Switch
          label="Fast mode for Grok"
          checked={settings.fast}
          onChange={(fast) => void saveSettings(store, { fast })}
        />
      </SettingRow>
      <div className="setting-block">
        <label className="setting-label" htmlFor={denylist.id}>
          Denylist
        </label>
        <span className="setting-hint">
          One entry per line. Matching commands never run, even in auto mode. Prefix with re: for a regular
          expression.
        </span>
        <DenylistField text={denylist} />
      </div>
      <SettingRow
        label="Session token budget"
        hint="Stops a chat's run when it used this many tokens. Empty: no budget."
        labelFor={budget.id}
      >
        <input
          id={budget.id}
          className="text-field setting-number"
          inputMode="numeric"
          placeholder="none"
          value={budget.value}
          onChange={(event) => budget.onChange(budgetDigits(event.target.value))}
          onBlur={budget.onBlur}
          onKeyDown={budget.onKeyDown}
        />
      </SettingRow>
      <ProjectConfigRow />
    </div>
  );
}
