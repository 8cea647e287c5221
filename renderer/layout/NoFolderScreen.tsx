import "./NoFolderScreen.css";
import "../ui/recentWorkspaces.css";
import type { ProjectEntry } from "../../protocol/app";
import { folderName, openWorkspace, pickAndOpenWorkspace, removeProject } from "../store/chatActions";
import { useAppState, useStore } from "../store/storeContext";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { Logo } from "../ui/Logo";

const NO_PROJECTS: ProjectEntry[] = [];
const RECENT_LIMIT = 8;

/** The centre while no workspace is open. */
export function NoFolderScreen() {
  const store = useStore();
  const projects = useAppState((s) => s.app?.projects ?? NO_PROJECTS);
  return (
    <div className="no-folder" data-centre="no-folder">
      <Logo size={84} />
      <h1 className="display">Open a folder to start</h1>
      <p className="muted">Zelko works inside one folder at a time. Its file tools stay in that folder.</p>
      <button type="button" className="button primary large" onClick={() => void pickAndOpenWorkspace(store)}>
        <Icon name="folder-open" size={17} />
        Open folder…
        <kbd className="key-hint">Ctrl O</kbd>
      </button>
      {projects.length > 0 ? (
        <div className="recent">
          <h2 className="caps-title recent-title">Recent workspaces</h2>
          <ul className="recent-list">
            {projects.slice(0, RECENT_LIMIT).map((project) => {
              const name = project.name || folderName(project.path);
              return (
                <li key={project.path} className="recent-row hover-actions">
                  <button
                    type="button"
                    className="row-button recent-open"
                    title={project.path}
                    onClick={() => void openWorkspace(store, project.path)}
                  >
                    <Icon name="folder" size={15} />
                    <span className="recent-name">{name}</span>
                    <span className="recent-path path">{project.path}</span>
                  </button>
                  <IconButton
                    label={`Remove ${name} from recent`}
                    icon="x"
                    size={13}
                    kind="row-action"
                    onClick={() => void removeProject(store, project.path)}
                  />
                </li>
              );
            })}
          </ul>
        </div>
      ) : null}
    </div>
  );
}
