import { useAppState } from "../store/storeContext";
import { Mascot } from "../ui/Mascot";
import { moodCaption } from "../ui/mascotMood";
import { TitleBar } from "./TitleBar";

/** The main window's frame; sidebar, thread view and composer come with their own screens. */
export function MainWindow() {
  const { workspace, thread } = useAppState((s) => ({
    workspace: s.workspace,
    thread: s.activeId ? s.threads[s.activeId] : undefined,
  }));
  const mood = thread?.mood ?? "thinking";
  return (
    <div className="shell-frame" data-screen="main">
      <TitleBar subtitle={thread?.title || undefined} />
      <main className="main-centre">
        {workspace ? (
          <div className="centre-note">
            <Mascot mood={mood} size={64} />
            <p className="muted">{thread ? moodCaption(mood) : "Opening a chat…"}</p>
            <p className="path">{workspace}</p>
          </div>
        ) : (
          <div className="centre-note">
            <Mascot mood="idle" size={64} />
            <p className="muted">Open a folder to start (Ctrl+O).</p>
          </div>
        )}
      </main>
      <footer className="statusbar" />
    </div>
  );
}
