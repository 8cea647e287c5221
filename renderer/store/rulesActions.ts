import type { RuleFileResult, RuleScope, RulesList } from "../../protocol/rules";
import type { AppStore } from "./appStore";

/** The standing rules as the chat lists them; undefined when they could not be read. */
export async function listRules(store: AppStore, workspace: string): Promise<RulesList | undefined> {
  try {
    return await store.client().call<RulesList>("rules.list", { workspace });
  } catch {
    return undefined;
  }
}

/** Adds a rule; true when it was written (the core's failure is toasted). */
export async function addRule(
  store: AppStore,
  workspace: string,
  scope: RuleScope,
  text: string,
): Promise<boolean> {
  const answer = await store.guardedCall<RuleFileResult>("rules.add", { workspace, scope, text });
  if (typeof answer?.file !== "string") return false;
  store.toast("ok", `Added to ${answer.file}. It applies from the next message.`);
  return true;
}

/**
 * Opens a rules file (made from its template when missing) in the system's editor; where that
 * cannot happen (a plain browser, no editor), says where the file is.
 */
export async function openRulesFile(store: AppStore, workspace: string, scope: RuleScope): Promise<void> {
  const answer = await store.guardedCall<RuleFileResult>("rules.file", { workspace, scope });
  if (typeof answer?.file !== "string") return;
  const failure = await store.shell.openPath(answer.file);
  if (failure) store.toast("info", `Rules file: ${answer.file}`);
}
