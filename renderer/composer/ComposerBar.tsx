import type { ThreadMode, ThreadState } from "../../protocol/thread";
import { useStore } from "../store/storeContext";
import { stop } from "../store/threadActions";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { footerTexts } from "./composerCopy";
import { pickAndAttachImages } from "./imageFiles";
import { Meters } from "./Meters";
import { ModelButton } from "./ModelButton";
import { ModeSwitch } from "./ModeSwitch";

export interface ComposerBarProps {
  thread: ThreadState;
  busy: boolean;
  /** The send button has something to do: content to send, or a held queue to resume. */
  canSend: boolean;
  hint: string;
  onMode(mode: ThreadMode): void;
  /** Starts a mention at the end of the text. */
  onMention(): void;
  onSend(): void;
}

/** Under the text: mode, model, mention and image buttons, the passing hint, meters, stop and send. */
export function ComposerBar({ thread, busy, canSend, hint, onMode, onMention, onSend }: ComposerBarProps) {
  const store = useStore();
  const chatId = thread.id;
  return (
    <div className="composer-bar">
      <ModeSwitch mode={thread.mode} onChange={onMode} />
      <ModelButton thread={thread} />
      <IconButton label="Mention a workspace file (@)" icon="at" size={15} onClick={onMention} />
      <IconButton
        label="Attach images (Ctrl+V or drop)"
        icon="image"
        size={15}
        onClick={() => void pickAndAttachImages(store, chatId)}
      />
      {/* The hint takes the bar's free room and is cut short rather than pushing the meters and
          buttons onto a line of their own. */}
      <span className="composer-spacer">
        {hint ? (
          <span className="composer-hint" role="status" title={hint}>
            {hint}
          </span>
        ) : null}
      </span>
      <Meters thread={thread} />
      {busy ? (
        <button
          type="button"
          className="composer-stop"
          title="Stop (Esc with nothing queued, or Ctrl+.)"
          aria-label="Stop"
          onClick={() => void stop(store, chatId)}
        >
          <Icon name="stop" size={14} />
        </button>
      ) : null}
      <button
        type="button"
        className="composer-send"
        title={busy ? "Queue (Enter)" : "Send (Enter)"}
        aria-label={busy ? "Queue" : "Send"}
        disabled={!canSend}
        onClick={onSend}
      >
        <Icon name={busy ? "plus" : "send"} size={15} />
      </button>
    </div>
  );
}

/** Below the box: the keys that send and the approval mode, shortened in a narrow composer. */
export function ComposerFooter({ enterSends, safe }: { enterSends: boolean; safe: boolean }) {
  const footer = footerTexts(enterSends, safe);
  return (
    <footer className="composer-footer">
      <span className="footer-keys">
        <span className="wide-only">{footer.keys}</span>
        <span className="narrow-only">{footer.keysShort}</span>
      </span>
      <span className={`footer-approval${safe ? " safe" : ""}`}>
        <span className="wide-only">{footer.approval}</span>
        <span className="narrow-only">{footer.approvalShort}</span>
      </span>
    </footer>
  );
}
