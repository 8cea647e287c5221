import type { ThreadState } from "../../protocol/thread";

export interface DesktopNotification {
  title: string;
  body: string;
}

export interface NotifyContext {
  /** `notifyOnDone`. */
  enabled: boolean;
  /** The document is visible and has focus. */
  focused: boolean;
}

/**
 * What a background chat's new state should tell the user, or null. A chat seen for the first
 * time has no previous status and never notifies.
 */
export function backgroundNotification(
  previous: ThreadState | undefined,
  next: ThreadState,
  context: NotifyContext,
): DesktopNotification | null {
  if (!context.enabled || context.focused || !previous) return null;
  const was = previous.status;
  if ((was === "running" || was === "waiting") && next.status === "idle") {
    return { title: "Zelko finished", body: next.title || "Your turn is complete." };
  }
  if (was === "running" && next.status === "waiting") {
    return { title: "Approval needed", body: next.approvals_pending?.[0]?.title || next.title };
  }
  return null;
}
