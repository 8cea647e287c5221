/** Machine codes that reach the page alongside a failure message. */
export type AppErrorCode =
  "not_open" | "no_backend" | "not_connected" | "missing" | "new_chat" | "unknown_method";

/**
 * The failure that core operations report to the page. The message is shown to the user
 * unchanged, so it is a full sentence that names the fix; the code lets the page react.
 */
export class AppError extends Error {
  readonly code?: string;

  constructor(message: string, code?: AppErrorCode | string) {
    super(message);
    this.name = "AppError";
    if (code) this.code = code;
  }
}
