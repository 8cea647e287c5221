import { ComposerArea } from "../composer";
import { useAppState } from "../store/storeContext";
import { EmptyChat, ThreadView } from "../thread";
import { Mascot } from "../ui/Mascot";
import { TitleBar } from "./TitleBar";

/** The main window: the chat's timeline over the composer, between the title and status bars. */
export function MainWindow() {
  const { workspace, activeId, title } = useAppState((s) => ({
    workspace: s.workspace,
    activeId: s.activeId,
    title: s.activeId ? s.threads[s.activeId]?.title : undefined,
  }));
  return (
    <div className="shell-frame" data-screen="main">
      <TitleBar subtitle={title || undefined} />
      <main className="main-centre">
        {activeId ? (
          <ThreadView chatId={activeId} empty={<EmptyChat chatId={activeId} />} />
        ) : (
          <div className="centre-note">
            <Mascot mood="idle" size={64} />
            <p className="muted">{workspace ? "Opening a chat…" : "Open a folder to start (Ctrl+O)."}</p>
            {workspace ? <p className="path">{workspace}</p> : null}
          </div>
        )}
        <ComposerArea />
      </main>
      <footer className="statusbar" />
    </div>
  );
}
