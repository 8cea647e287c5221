/** A shell tool's result as the timeline and the output panel show it. */
export interface ShellOutput {
  /** The exit code, or null when the output is not in the exit-code form. */
  exit: number | null;
  stdout: string;
  stderr: string;
}

const EXIT_FORM = /^exit_code: (-?\d+)\n--- stdout\n([\s\S]*?)(?:\n--- stderr\n?([\s\S]*))?$/;

export function parseShellOutput(output: string | undefined): ShellOutput {
  const text = output ?? "";
  const match = EXIT_FORM.exec(text);
  if (!match) return { exit: null, stdout: text, stderr: "" };
  return { exit: Number(match[1]), stdout: match[2], stderr: match[3] ?? "" };
}
