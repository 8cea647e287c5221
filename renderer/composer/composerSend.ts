import type { AppStore } from "../store/appStore";
import { draftOf, send, sendDraft, updateDraft } from "../store/threadActions";

/**
 * The composer's send: a slash line without images goes to the page's own commands first, and
 * whatever they do not carry out goes to the core like any message, which runs it as a command or
 * answers it with a notice. The draft comes back when the core refuses the line.
 */
export function submitDraft(store: AppStore, chatId: string): Promise<boolean> {
  return sendDraft(store, chatId);
}

/**
 * A click on a slash-menu row for a command without an argument: the box shows the command while
 * it runs, which goes the way of a typed one, and is emptied after (attached images stay), unless
 * something else was typed meanwhile or the core refused it.
 */
export async function runChosenCommand(store: AppStore, chatId: string, name: string): Promise<boolean> {
  const line = `/${name}`;
  updateDraft(store, chatId, { text: line });
  const done = await send(store, chatId, line);
  if (done && draftOf(store, chatId).text === line) updateDraft(store, chatId, { text: "" });
  return done;
}
