// Starting a `.cmd` or `.bat` file on Windows goes through the command interpreter, which reads the
// whole line itself. Each argument is quoted for the program's own parser and then its interpreter
// metacharacters escaped with "^" (twice for batch files, which the interpreter reads twice).
const META_CHARACTERS = /([()\][%!^"`<>&|;, *?])/g;

/** Whether the file must be started through the command interpreter. */
export function needsCommandInterpreter(program: string, platform: NodeJS.Platform): boolean {
  return platform === "win32" && /\.(cmd|bat)$/i.test(program);
}

export function quoteForCommandInterpreter(argument: string, batchFile: boolean): string {
  let quoted = argument
    // Backslashes before a quote are doubled and the quote escaped, as the C runtime reads them.
    .replace(/(\\*)"/g, '$1$1\\"')
    // Trailing backslashes would escape the closing quote.
    .replace(/(\\*)$/, "$1$1");
  quoted = `"${quoted}"`.replace(META_CHARACTERS, "^$1");
  return batchFile ? quoted.replace(META_CHARACTERS, "^$1") : quoted;
}

/** The interpreter's arguments that run `program` with `args` unchanged (used with verbatim arguments). */
export function commandInterpreterArgs(program: string, args: readonly string[]): string[] {
  const line = [program, ...args].map((part) => quoteForCommandInterpreter(part, true)).join(" ");
  return ["/d", "/s", "/c", `"${line}"`];
}
