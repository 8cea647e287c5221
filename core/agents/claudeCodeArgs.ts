// What a Claude Code turn is started with and the first message it reads.
import { ASK_MODE_LINE, RULES_HEADING } from "./agentPrompt";
import type { ExternalTurnRequest } from "./externalRunner";

export interface TurnArgsOptions {
  /**
   * Claude Code records a conversation's first system prompt and resends it on resume; asking it not
   * to lets rules changed since the first turn reach a resumed one.
   */
  freshSystemPrompt: boolean;
}

/** The command line of one turn, after the program's own prefix. */
export function claudeTurnArgs(
  request: Pick<ExternalTurnRequest, "mode" | "model" | "effort" | "providerThread" | "instructions">,
  options: TurnArgsOptions = { freshSystemPrompt: false },
): string[] {
  const args = [
    "-p",
    "--output-format",
    "stream-json",
    "--input-format",
    "stream-json",
    "--verbose",
    "--include-partial-messages",
    "--permission-prompt-tool",
    "stdio",
    "--permission-mode",
    request.mode === "agent" ? "default" : "plan",
  ];
  const model = request.model.trim();
  if (model && model !== "default") args.push("--model", model);
  const lower = model.toLowerCase();
  if (request.effort && lower !== "haiku" && !lower.startsWith("claude-haiku"))
    args.push("--effort", request.effort);
  if (request.providerThread) {
    args.push("--resume", request.providerThread);
    if (options.freshSystemPrompt) args.push("--system-prompt-snapshot", "off");
  }
  const rules = request.instructions.trim();
  if (rules) args.push("--append-system-prompt", `${RULES_HEADING}\n${rules}`);
  return args;
}

/** The user message that opens the turn: its text (with the ask-mode line) and its images. */
export function claudeUserMessage(
  request: Pick<ExternalTurnRequest, "mode" | "text" | "images">,
): Record<string, unknown> {
  const text = request.mode === "ask" ? `${ASK_MODE_LINE}\n\n${request.text}` : request.text;
  const content: Record<string, unknown>[] = [{ type: "text", text }];
  for (const image of request.images) {
    content.push(
      image.data
        ? { type: "image", source: { type: "base64", media_type: image.mime, data: image.data } }
        : { type: "text", text: `(Attached image on disk: ${image.path})` },
    );
  }
  return {
    type: "user",
    session_id: "",
    message: { role: "user", content },
    parent_tool_use_id: null,
  };
}
