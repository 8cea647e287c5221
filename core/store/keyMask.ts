/** A key as shown on screen: enough of both ends to recognise it, never enough to use it. */
export function maskKey(key: string): string {
  const chars = [...key.trim()];
  if (chars.length === 0) return "";
  if (chars.length <= 8) return "••••";
  const head = Math.min(7, chars.length - 4);
  return `${chars.slice(0, head).join("")}…${chars.slice(-4).join("")}`;
}
