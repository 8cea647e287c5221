import type { BackendStatus } from "../../protocol/backends";
import { refreshBackends } from "../store/accountActions";
import { useAppState, useStore } from "../store/storeContext";
import { copyText } from "../ui/copyText";
import { ACCOUNT_TEXTS, antigravityInstallCommands } from "./accountTexts";

export function CodeBox({ text, dim }: { text: string; dim?: boolean }) {
  return (
    <pre className={`code-box${dim ? " dim" : ""}`}>
      <code>{text}</code>
    </pre>
  );
}

/** "Check again": probes the programs again, "Checking…" while that runs. */
export function CheckAgainButton({ label = "Check again", primary }: { label?: string; primary?: boolean }) {
  const store = useStore();
  const checking = useAppState((s) => s.checkingBackends);
  return (
    <button
      type="button"
      className={`button small${primary ? " primary" : ""}`}
      disabled={checking}
      onClick={() => void refreshBackends(store)}
    >
      {checking ? "Checking…" : label}
    </button>
  );
}

/** A program that is not installed: how to install it, then look again. */
export function InstallSteps({ status, platform }: { status: BackendStatus; platform: string }) {
  const store = useStore();
  const program = ACCOUNT_TEXTS[status.id].program ?? status.label;
  const commands =
    status.id === "antigravity"
      ? antigravityInstallCommands(platform)
      : [{ label: "", command: status.installHint ?? "" }];
  return (
    <div className="install-steps">
      <p className="account-line">Install {program} first:</p>
      {commands.map(({ label, command }, index) => (
        <div key={label || "hint"} className="install-command">
          {label ? <span className={`install-label${index > 0 ? " dim" : ""}`}>{label}</span> : null}
          <CodeBox text={command} dim={index > 0} />
        </div>
      ))}
      <div className="account-actions">
        <button
          type="button"
          className="button small"
          aria-label={`Copy the install command for ${program}`}
          onClick={() => void copyText(store, commands[0]?.command ?? "")}
        >
          Copy
        </button>
        {status.docsUrl ? (
          <button
            type="button"
            className="button small"
            onClick={() => store.shell.openExternal(status.docsUrl ?? "")}
          >
            Getting started
          </button>
        ) : null}
        <CheckAgainButton />
      </div>
    </div>
  );
}
