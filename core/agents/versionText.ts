const VERSION = /\d+\.\d+\.\d+(?:[-.][A-Za-z0-9_.]+)?/;

/** "2.1.3-beta.1" out of a program's version output; else its first line, cut to 40 characters. */
export function extractVersion(output: string): string {
  const match = VERSION.exec(output);
  if (match) return match[0];
  return (output.trim().split(/\r?\n/)[0] ?? "").slice(0, 40);
}
