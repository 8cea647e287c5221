import type { ExternalTurnRequest } from "./externalRunner";

export const ASK_MODE_LINE = "[Zelko ask mode: answer the question. Do not edit files or run commands.]";
export const RULES_HEADING = "Rules from Zelko (follow them):";

/**
 * The one prompt text for agents that take the prompt as a single argument: the ask-mode line where
 * the backend wants it, the rules in front on the first turn of the agent's own session, and the
 * attached images as paths on disk (their data is not sent).
 */
export function agentPrompt(
  request: Pick<ExternalTurnRequest, "text" | "mode" | "providerThread" | "instructions" | "images">,
  options: { askLine: boolean },
): string {
  let prompt = request.text;
  if (options.askLine && request.mode === "ask") prompt = `${ASK_MODE_LINE}\n\n${prompt}`;
  const rules = request.instructions.trim();
  if (!request.providerThread && rules) prompt = `${RULES_HEADING}\n${rules}\n\n---\n\n${prompt}`;
  if (request.images.length > 0) {
    const lines = request.images.map((image) => `- ${image.path}`);
    prompt = `${prompt}\n\nAttached images (on disk):\n${lines.join("\n")}`;
  }
  return prompt;
}
