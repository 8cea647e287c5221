import type { AppState } from "../../protocol/app";
import {
  chatsOfProfile,
  createProfile,
  type ProfilesFile,
  profileToDelete,
  removeProfile,
  renameProfile,
  setProfileLocal,
  switchProfile,
  writeProfiles,
} from "../store/profiles";
import type { AppController } from "./appController";
import { deleteChats } from "./chatMethods";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Stores a changed profiles file, then tells the pages and the sync engine. */
async function commit(app: AppController, next: ProfilesFile, listChanged: boolean): Promise<AppState> {
  await writeProfiles(app.home, next);
  app.profiles = next;
  app.scheduleSync();
  if (listChanged) app.emitChats(0);
  const state = app.appState();
  app.rpc.emit("app", state);
  return state;
}

export const profileMethods = {
  switch: (app: AppController, params: Record<string, unknown>) =>
    commit(app, switchProfile(app.profiles, text(params.id)), true),
  create: (app: AppController, params: Record<string, unknown>) =>
    commit(app, createProfile(app.profiles, text(params.name), params.local === true).file, true),
  rename: (app: AppController, params: Record<string, unknown>) =>
    commit(app, renameProfile(app.profiles, text(params.id), text(params.name)), false),
  setLocal: (app: AppController, params: Record<string, unknown>) =>
    commit(app, setProfileLocal(app.profiles, text(params.id), params.local === true), false),

  /** Deletes a profile with every chat that shows under it (open ones are closed, discarding). */
  async delete(app: AppController, params: Record<string, unknown>): Promise<AppState> {
    const profile = profileToDelete(app.profiles, text(params.id));
    const chats = await app.chatIndex.list();
    const ids = chatsOfProfile(chats, app.profiles, profile.id);
    await deleteChats(app, ids, { allowBusy: true });
    return commit(app, removeProfile(app.profiles, profile.id), true);
  },
};
