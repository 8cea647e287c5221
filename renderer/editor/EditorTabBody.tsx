import { useEffect } from "react";
import type { FileReview } from "../../protocol/review";
import type { DiffRecord } from "../../protocol/thread";
import { DiffView } from "../diff/DiffView";
import { pathReview, useActiveReviews } from "../panel/activeReviews";
import { ReviewButtons } from "../panel/ReviewButtons";
import { loadTabFile, openEditorTab } from "../store/editorActions";
import { useAppState, useStore } from "../store/storeContext";
import type { EditorTab } from "../store/storeState";
import { insertMention } from "../store/threadActions";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { DIFF_FORMS, Segmented } from "../ui/Segmented";
import { CodeView, useCodeLines } from "./CodeView";
import { diffTabChanges } from "./diffTab";
import { fileSizeKb } from "./fileSize";
import { copyPath, openInDefaultApp } from "./pathActions";

export const MAX_FILE_LINES = 4000;

function FileView({ tab }: { tab: EditorTab }) {
  const preview = tab.preview;
  const code = useCodeLines(preview && !preview.binary ? (preview.text ?? "") : "", MAX_FILE_LINES);
  // A diff tab without a change to show reads its file on first view; until then it is loading.
  if (tab.loading || (tab.kind === "diff" && !preview)) {
    return (
      <p className="editor-note">
        <span className="spinner" aria-hidden="true" />
        Loading {tab.path}…
      </p>
    );
  }
  if (!preview) return <p className="editor-note">Could not read {tab.path}.</p>;
  if (preview.binary) return <p className="editor-note">Binary file ({fileSizeKb(preview.size, 1)} KB).</p>;
  return (
    <>
      <CodeView code={code} path={tab.path} line={tab.line ?? null} label={tab.path} />
      {preview.truncated || code.cut ? (
        <p className="editor-note">Preview truncated. File size: {fileSizeKb(preview.size, 0)} KB.</p>
      ) : null}
    </>
  );
}

function DiffList({
  path,
  changes,
  split,
}: {
  path: string;
  changes: readonly DiffRecord[];
  split: boolean;
}) {
  return (
    <section className="editor-diffs" aria-label={`Changes to ${path}`}>
      {changes.map((change, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a file's edits keep their order
        <section key={index} className="editor-change">
          {changes.length > 1 ? (
            <h4 className="editor-change-title">
              Edit {index + 1} of {changes.length}
            </h4>
          ) : null}
          <DiffView change={change} split={split} />
        </section>
      ))}
    </section>
  );
}

interface BarProps {
  tab: EditorTab;
  review: FileReview | null;
  chatId: string | null;
  busy: boolean;
  showsDiff: boolean;
}

/** The active tab's bar: its path and what can be done with it. */
function EditorBar({ tab, review, chatId, busy, showsDiff }: BarProps) {
  const store = useStore();
  const split = useAppState((s) => s.editorSplit);
  return (
    <div className="editor-bar">
      <span className="editor-bar-path path" title={tab.path}>
        {tab.path}
      </span>
      {review ? (
        <Segmented
          label="Show as"
          options={[
            { value: "file", label: "Code" },
            { value: "diff", label: "Diff" },
          ]}
          value={tab.kind === "diff" ? "diff" : "file"}
          onChange={(kind) => void openEditorTab(store, tab.path, { kind }, window.innerWidth)}
        />
      ) : null}
      {showsDiff ? (
        <Segmented
          label="Diff form"
          options={DIFF_FORMS}
          value={split ? "split" : "unified"}
          onChange={(form) => store.setDiffSplit("editorSplit", form === "split")}
        />
      ) : null}
      {showsDiff && review?.status === "pending" && chatId ? (
        <ReviewButtons chatId={chatId} path={review.path} busy={busy} />
      ) : null}
      <span className="editor-bar-tools">
        <button
          type="button"
          className="button small quiet"
          title={`Reference @${tab.path} in chat`}
          onClick={() => insertMention(store, tab.path)}
        >
          <Icon name="at" size={13} />
          Chat
        </button>
        <IconButton
          label="Copy relative path"
          icon="copy"
          size={14}
          onClick={() => copyPath(store, tab.path)}
        />
        <IconButton
          label="Open in default external app"
          icon="external"
          size={14}
          onClick={() => void openInDefaultApp(store, tab.path)}
        />
      </span>
    </div>
  );
}

/** The active tab: its bar, then the chat's changes to the file (a diff tab) or the file itself. */
export function EditorTabBody({ tab }: { tab: EditorTab }) {
  const store = useStore();
  const { chatId, workspace, reviews, busy } = useActiveReviews();
  const split = useAppState((s) => s.editorSplit);
  const review = pathReview(reviews, workspace, tab.path);
  const changes = diffTabChanges(review);
  const showsDiff = tab.kind === "diff" && changes.length > 0;
  const unread = tab.kind === "diff" && !showsDiff && !tab.preview && !tab.loading;
  useEffect(() => {
    if (unread) void loadTabFile(store, tab.id);
  }, [unread, store, tab.id]);
  return (
    <>
      <EditorBar tab={tab} review={review} chatId={chatId} busy={busy} showsDiff={showsDiff} />
      <div className="editor-body" role="tabpanel">
        {showsDiff ? <DiffList path={tab.path} changes={changes} split={split} /> : <FileView tab={tab} />}
      </div>
    </>
  );
}
