/** How tool results name the system errors a file operation can meet. */
export const SYSTEM_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ENOENT: "No such file or directory",
  EACCES: "Permission denied",
  EPERM: "Permission denied",
  EISDIR: "Is a directory",
  ENOTDIR: "Not a directory",
  EBUSY: "File is busy",
  EMFILE: "Too many open files",
  // The tools' own: a named pipe, socket or device, which a read would block on or never finish.
  ENOTREG: "Not a regular file",
};

/** The text of an error's system code, when it has a known one. */
export function systemErrorText(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? SYSTEM_ERROR_TEXTS[code] : undefined;
}
