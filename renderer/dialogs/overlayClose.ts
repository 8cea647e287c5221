import type { AppStore } from "../store/appStore";

/** Cancels a running sign-in; a failure is of no interest to the user closing its dialog. */
export function cancelSignIn(store: AppStore, flow: string): void {
  if (!store.hasClient()) return;
  store
    .client()
    .call("auth.cancel", { flow })
    .catch(() => undefined);
}

/**
 * Closes the top overlay the way Escape and a click outside do: a question completes as
 * dismissed, a sign-in is cancelled, then the overlay is popped.
 */
export function dismissTopOverlay(store: AppStore): void {
  const top = store.get().overlay;
  if (!top) return;
  if (top.kind === "confirm") top.complete(undefined);
  else if (top.kind === "prompt") top.complete(undefined);
  else if (top.kind === "login") cancelSignIn(store, top.flow);
  store.removeOverlay(top);
}
