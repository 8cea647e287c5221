import "./EmptyChat.css";
import "../ui/recentWorkspaces.css";
import { folderName, openWorkspace, pickAndOpenWorkspace, toggleTemporary } from "../store/chatActions";
import { useAppState, useStore } from "../store/storeContext";
import { updateDraft } from "../store/threadActions";
import { openPalette, openSettings } from "../store/viewActions";
import { Icon } from "../ui/Icon";
import { Mascot } from "../ui/Mascot";

/** Starting points offered in an empty chat: a title and the prompt it puts into the composer. */
export const SUGGESTIONS: readonly { title: string; prompt: string }[] = [
  {
    title: "Explain this project",
    prompt: "Give me a short tour of this project: what it does, how it is laid out, and how to run it.",
  },
  { title: "Find and fix a failing test", prompt: "Run the tests, find the first failure, and fix it." },
  {
    title: "Review my changes",
    prompt: "Review my uncommitted changes (git diff) for bugs and rough edges.",
  },
  { title: "Plan a feature", prompt: "/plan " },
];

const RECENT_LIMIT = 4;

export function EmptyChat({ chatId }: { chatId: string }) {
  const store = useStore();
  const { workspace, temp, hasAgentsMd, projects } = useAppState((s) => ({
    workspace: s.threads[chatId]?.workspace ?? s.workspace ?? "",
    temp: s.threads[chatId]?.temp === true,
    hasAgentsMd: s.workspaceInfo?.hasAgentsMd === true,
    projects: s.app?.projects,
  }));
  const recent = (projects ?? []).filter((project) => project.path !== workspace).slice(0, RECENT_LIMIT);
  const suggest = (prompt: string) => {
    updateDraft(store, chatId, { text: prompt });
    store.focusComposer();
  };
  return (
    <div className="empty-chat">
      <div className="centre-note">
        <Mascot mood="idle" size={92} />
        <h2 className="empty-title">
          What should we build in <em>{folderName(workspace)}</em>?
        </h2>
        <p className="path">{workspace}</p>
        <p className="empty-text">
          Ask for a change, a fix or an explanation. Type @ to mention files, / for commands, or Ctrl+K for
          everything else.
        </p>
      </div>
      <div className="chip-row">
        <button type="button" className="chip" onClick={() => openPalette(store, "", "files")}>
          <Icon name="search" size={13} />
          Quick open file
          <kbd>Ctrl P</kbd>
        </button>
        <button type="button" className="chip" onClick={() => void pickAndOpenWorkspace(store)}>
          <Icon name="folder-open" size={13} />
          Open folder…
          <kbd>Ctrl O</kbd>
        </button>
        <button
          type="button"
          className={`chip${temp ? " on" : ""}`}
          onClick={() => void toggleTemporary(store, chatId)}
        >
          <Icon name="ghost" size={13} />
          {temp ? "Temporary chat (on)" : "Make temporary"}
        </button>
        {hasAgentsMd ? (
          <button type="button" className="chip" onClick={() => openSettings(store, "rules")}>
            <Icon name="book" size={13} />
            AGENTS.md active
          </button>
        ) : null}
      </div>
      <div className="suggestions">
        {SUGGESTIONS.map((suggestion) => (
          <button
            type="button"
            key={suggestion.title}
            className="suggestion"
            onClick={() => suggest(suggestion.prompt)}
          >
            <span className="suggestion-title">{suggestion.title}</span>
            <span className="suggestion-prompt">{suggestion.prompt.trim()}</span>
          </button>
        ))}
      </div>
      {recent.length > 0 ? (
        <div className="recent">
          <div className="caps-title recent-title">Recent workspaces</div>
          <div className="chip-row">
            {recent.map((project) => (
              <button
                type="button"
                key={project.path}
                className="chip"
                title={project.path}
                onClick={() => void openWorkspace(store, project.path)}
              >
                <Icon name="folder" size={13} />
                {project.name || folderName(project.path)}
              </button>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}
