import "./accounts.css";
import { DEFAULT_SERVER_URL } from "../../protocol/accounts";
import { DialogFrame } from "../dialogs/DialogFrame";
import { cancelSignIn, SIGN_IN_UNFINISHED, signingIn, startSignIn } from "../store/accountActions";
import { useAppState, useStore } from "../store/storeContext";
import type { Overlay } from "../store/storeState";
import { copyText } from "../ui/copyText";
import { Mascot } from "../ui/Mascot";
import { hostOf } from "./accountTexts";

type LoginOverlay = Extract<Overlay, { kind: "login" }>;

function moodOf(status: string | undefined): string {
  if (status === "done") return "done";
  if (status === "error" || status === "cancelled") return "error";
  return "waiting";
}

/**
 * The "login" overlay: the device-code sign-in of the Rarazor Ozaz ("rededez") or the Havrel
 * account ("account"). It only mirrors the flow, which runs in the core; closing it while the
 * flow waits cancels the flow.
 */
export function SignInDialog({ overlay }: { overlay: LoginOverlay }) {
  const store = useStore();
  const { flow } = overlay;
  const friends = flow === "rededez";
  const { login, server } = useAppState((s) => ({
    login: s.logins[flow],
    server: s.app?.rededezPass.proxyUrl || DEFAULT_SERVER_URL,
  }));
  const close = () => store.removeOverlay(overlay);
  const waiting = !login || signingIn(login);
  const status = login?.status;
  return (
    <DialogFrame
      title={friends ? "Connect Rarazor Ozaz" : "Sign in to sync your chats"}
      icon="user"
      className="sign-in-dialog"
      onClose={() => {
        if (waiting) cancelSignIn(store, flow);
        close();
      }}
    >
      <div className="sign-in" data-status={status ?? "starting"}>
        <Mascot mood={moodOf(status)} size={68} />
        <p className="sign-in-server">
          {friends ? <span className="pass-dot" aria-hidden="true" /> : null}
          {hostOf(server)}
        </p>
        {status === "done" ? (
          <>
            <p className="sign-in-message">
              {login?.message || (friends ? "Rarazor Ozaz connected." : "Signed in.")}
            </p>
            {friends ? (
              <p className="dialog-text">
                Models enabled for your account are now ready in the model picker.
              </p>
            ) : null}
            <div className="sign-in-actions">
              <button type="button" className="button primary" onClick={close}>
                Done
              </button>
            </div>
          </>
        ) : status === "error" || status === "cancelled" ? (
          <>
            <p className="sign-in-message">{login?.message || SIGN_IN_UNFINISHED}</p>
            <div className="sign-in-actions">
              <button
                type="button"
                className="button primary"
                onClick={() => {
                  close();
                  void startSignIn(store, flow);
                }}
              >
                Try again
              </button>
              <button type="button" className="button quiet" onClick={close}>
                Close
              </button>
            </div>
          </>
        ) : (
          <>
            <p className="dialog-text">
              {friends
                ? "Sign in with your Havrel account in the browser and approve this one-time code. New friends wait until Ostrel accepts them."
                : "Sign in with your Havrel account in the browser to connect this device."}
            </p>
            <div className="sign-in-code-row">
              <output className="sign-in-code" aria-label="One-time code">
                {login?.code || "…"}
              </output>
              <button
                type="button"
                className="button small"
                disabled={!login?.code}
                aria-label="Copy the code"
                onClick={() => void copyText(store, login?.code ?? "", undefined, "Copied code.")}
              >
                Copy
              </button>
            </div>
            {login?.message ? <p className="sign-in-message">{login.message}</p> : null}
            <div className="sign-in-actions">
              {login?.url ? (
                <button
                  type="button"
                  className="button primary"
                  onClick={() => store.shell.openExternal(login.url ?? "")}
                >
                  Open browser to sign in
                </button>
              ) : null}
              <button
                type="button"
                className="button quiet"
                onClick={() => {
                  cancelSignIn(store, flow);
                  close();
                }}
              >
                Cancel
              </button>
            </div>
            {login?.url ? <p className="sign-in-url selectable">{login.url}</p> : null}
            <p className="account-line account-waiting" role="status">
              <span className="spinner" aria-hidden="true" />
              {friends ? "Waiting for browser approval…" : "Waiting for the browser…"}
            </p>
          </>
        )}
      </div>
    </DialogFrame>
  );
}
