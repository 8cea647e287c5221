/** The text of a desktop notification, or null when there is nothing worth showing. */
export function notificationText(title: unknown, body: unknown): { title: string; body: string } | null {
  if (typeof title !== "string" || title.trim() === "") return null;
  return { title: title.slice(0, 120), body: typeof body === "string" ? body.slice(0, 240) : "" };
}
