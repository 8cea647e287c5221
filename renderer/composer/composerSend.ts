import type { AppStore } from "../store/appStore";
import { draftOf, parseSlashLine, sendDraft, updateDraft } from "../store/threadActions";
import { unavailableCommandText } from "./pageSlashCommands";

/**
 * Runs a slash command as the send action would, without images. What the page does not carry
 * out is not sent: the core takes slash lines without running them in this version, so the user
 * is told instead. True when the page carried it out.
 */
export async function runSlashCommand(
  store: AppStore,
  chatId: string,
  name: string,
  arg: string,
): Promise<boolean> {
  if (await store.runPageCommand(chatId, name, arg)) return true;
  store.toast("info", unavailableCommandText(name));
  return false;
}

/**
 * The composer's send: a slash line without images runs as a command and, when it cannot run,
 * stays in the box; anything else is sent (the draft comes back when the core refuses it).
 */
export async function submitDraft(store: AppStore, chatId: string): Promise<boolean> {
  const taken = draftOf(store, chatId);
  const command = taken.images.length === 0 ? parseSlashLine(taken.text) : null;
  if (!command) return sendDraft(store, chatId);
  // Cleared at once, as for a message, so a second Enter cannot run it twice.
  updateDraft(store, chatId, { text: "" });
  if (await runSlashCommand(store, chatId, command.name, command.arg)) return true;
  const now = draftOf(store, chatId).text;
  updateDraft(store, chatId, { text: now.trim() ? `${taken.text}\n${now}` : taken.text });
  return false;
}

/**
 * A click on a slash-menu row for a command without an argument: the box shows the command while
 * it runs and is emptied after, unless something else was typed meanwhile or it could not run.
 */
export async function runChosenCommand(store: AppStore, chatId: string, name: string): Promise<boolean> {
  const line = `/${name}`;
  updateDraft(store, chatId, { text: line });
  const done = await runSlashCommand(store, chatId, name, "");
  if (done && draftOf(store, chatId).text === line) updateDraft(store, chatId, { text: "" });
  return done;
}
