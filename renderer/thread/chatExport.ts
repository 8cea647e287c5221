import type { ThreadItem, ThreadState } from "../../protocol/thread";

/** The chat as Markdown: title, workspace and model, then messages, replies and one line per tool call. */
export function chatAsMarkdown(
  thread: Pick<ThreadState, "title" | "workspace" | "model">,
  items: readonly ThreadItem[],
): string {
  const lines = [
    `# ${thread.title}`,
    "",
    `> Workspace: \`${thread.workspace}\` · Model: \`${thread.model}\``,
    "",
  ];
  for (const item of items) {
    if (item.kind === "user") lines.push("## User", "", item.text || "*(images)*", "");
    else if (item.kind === "assistant") lines.push("## Assistant", "", item.text, "");
    else if (item.kind === "tool")
      lines.push(`- **${item.verb}** \`${item.target}\`${item.summary ? ` (${item.summary})` : ""}`);
  }
  return lines.join("\n");
}
