import { useMemo, useRef, useState } from "react";
import type { EditChange, FileReview } from "../../protocol/review";
import { useDiffCounts } from "../diff/changeShapes";
import { DiffView } from "../diff/DiffView";
import { openEditorTab } from "../store/editorActions";
import { useAppState, useStore } from "../store/storeContext";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { DIFF_FORMS, Segmented } from "../ui/Segmented";
import { shownChanges, useActiveReviews } from "./activeReviews";
import { ReviewButtons } from "./ReviewButtons";
import { useFocusScroll } from "./useFocusScroll";

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/** The head line: how many files are still to review, of how many. */
export function reviewHeadline(pending: number, total: number): string {
  return pending > 0
    ? `${pending} of ${plural(total, "file")} to review`
    : `${plural(total, "file")}, all reviewed`;
}

interface SectionProps {
  review: FileReview;
  chatId: string;
  busy: boolean;
  split: boolean;
  focusItem: string | null;
}

function Counts({ changes }: { changes: readonly EditChange[] }) {
  const diffs = useMemo(() => changes.map((change) => change.diff), [changes]);
  const { adds, dels } = useDiffCounts(diffs) ?? { adds: 0, dels: 0 };
  return (
    <span className="change-counts">
      <span className="count-add">+{adds}</span>{" "}
      <span className="count-del">
        {"\u2212"}
        {dels}
      </span>
    </span>
  );
}

/** A call may change one file twice; its changes keep their order. */
const changeKey = (change: EditChange, index: number) => `${change.itemId}:${index}`;

/** One file of the review: its name, counts, actions and the diffs of the changes it shows. */
function FileSection({ review, chatId, busy, split, focusItem }: SectionProps) {
  const store = useStore();
  const pending = review.status === "pending";
  const [unfolded, setUnfolded] = useState(false);
  const changes = shownChanges(review);
  const focused = focusItem !== null && changes.some((change) => change.itemId === focusItem);
  const open = pending || unfolded || focused;
  return (
    <section className={`review-file${pending ? " pending" : ""}`} data-review-path={review.path}>
      <div className="review-file-head">
        {pending ? (
          <button
            type="button"
            className="review-file-name"
            title={`Open ${review.path} in editor`}
            onClick={() => void openEditorTab(store, review.path, { kind: "diff" }, window.innerWidth)}
          >
            <Icon name="pencil" size={13} />
            <span className="path">{review.path}</span>
          </button>
        ) : (
          <button
            type="button"
            className="review-file-name"
            title={open ? "Hide the edits" : "Show the edits"}
            aria-expanded={open}
            onClick={() => setUnfolded(!open)}
          >
            <Icon name={open ? "chevron-down" : "chevron-right"} size={13} />
            <span className="path">{review.path}</span>
          </button>
        )}
        <Counts changes={changes} />
        <span className="review-file-fill" />
        <IconButton
          label="Open side-by-side diff in editor"
          icon="columns"
          size={14}
          onClick={() => {
            store.setDiffSplit("editorSplit", true);
            void openEditorTab(store, review.path, { kind: "diff" }, window.innerWidth);
          }}
        />
        {pending ? (
          <ReviewButtons chatId={chatId} path={review.path} busy={busy} />
        ) : (
          <span className={`badge review-badge ${review.status}`}>
            {review.status === "kept" ? "Kept" : "Undone"}
          </span>
        )}
      </div>
      {open
        ? changes.map((change, index) => (
            <div
              key={changeKey(change, index)}
              className={`review-change${change.itemId === focusItem ? " focused" : ""}`}
              data-item={change.itemId}
            >
              {changes.length > 1 ? (
                <h4 className="review-change-title">
                  Edit {index + 1} of {changes.length}
                </h4>
              ) : null}
              <DiffView change={change.diff} split={split} wrap boxed />
            </div>
          ))
        : null}
    </section>
  );
}

/** The active chat's changes, file by file, to keep or undo. */
export function ChangesTab() {
  const store = useStore();
  const { chatId, reviews, busy } = useActiveReviews();
  const split = useAppState((s) => s.changesSplit);
  const focus = useAppState((s) => s.focusDiff);
  const box = useRef<HTMLDivElement>(null);
  const focusItem =
    focus && chatId && (focus.threadId === chatId || focus.threadId === "") ? focus.itemId : null;

  useFocusScroll(box, "data-item", focusItem, reviews.length);

  if (!chatId || reviews.length === 0) {
    return (
      <div className="panel-empty">
        <p className="panel-empty-title">No edits in this chat yet</p>
        <p className="panel-note">File changes made by the agent appear here as diffs to keep or undo.</p>
      </div>
    );
  }
  const pending = reviews.filter((review) => review.status === "pending");
  return (
    <div ref={box} className="changes-tab">
      <div className="panel-section-head">
        <span className="panel-section-title">{reviewHeadline(pending.length, reviews.length)}</span>
        <Segmented
          label="Diff form"
          options={DIFF_FORMS}
          value={split ? "split" : "unified"}
          onChange={(form) => store.setDiffSplit("changesSplit", form === "split")}
        />
      </div>
      {pending.length >= 2 ? (
        <div className="review-all">
          <ReviewButtons chatId={chatId} paths={pending.map((review) => review.path)} busy={busy} />
        </div>
      ) : null}
      {reviews.map((review) => (
        <FileSection
          key={review.path}
          review={review}
          chatId={chatId}
          busy={busy}
          split={split}
          focusItem={focusItem}
        />
      ))}
    </div>
  );
}
