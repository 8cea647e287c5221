import path from "node:path";
import { isInside, realResolve, workspaceBase } from "../../shared/pathContainment";
import { credentialFiles, credentialStoreOf, isKeyFilePath, isLinkedKeyFile } from "./credentialFiles";

/** A tool's path after resolution. */
export interface ResolvedPath {
  /** The absolute path to use: symbolic links resolved, so it names where a write really lands. */
  abs: string;
  /** Inside the workspace: relative to it with "/" separators ("." for the workspace). Outside: `abs`. */
  key: string;
  outside: boolean;
  /** Set when the path is one of the app's credential files: the tool's whole result, refusing it. */
  blocked?: string;
  /** Set when the path lies in another program's credential store ("~/.ssh"): read only on a yes. */
  credentialStore?: string;
}

/**
 * Resolves a path a tool was given, against the workspace, for reading or writing. It never refuses
 * a path outside the workspace (it marks it `outside`); it does refuse the app's credential files
 * through `blocked`. File-system errors other than a missing file reach the caller.
 */
export async function resolveToolPath(
  workspace: string,
  requested: string | undefined,
  home: string,
): Promise<ResolvedPath> {
  const given = unquote((requested ?? ".").trim());
  const expanded = expandHome(given, home);
  const base = await workspaceBase(workspace);
  const plain = path.resolve(base, expanded);
  const abs = await realResolve(plain);
  const resolved: ResolvedPath = isInside(base, abs)
    ? { abs, key: toKey(path.relative(base, abs)), outside: false }
    : { abs, key: abs, outside: true };
  const files = await credentialFiles(home);
  // A key file is refused by its path and, under any other name (a hard link), by its identity.
  if (isKeyFilePath(files, plain) || isKeyFilePath(files, abs) || (await isLinkedKeyFile(files, abs))) {
    resolved.blocked = protectedPathResult(given);
  }
  const store = credentialStoreOf(files, plain) ?? credentialStoreOf(files, abs);
  if (store) resolved.credentialStore = store;
  return resolved;
}

/** The refusal a file tool returns for a credential file. */
export function protectedPathResult(shown: string): string {
  return `Blocked: ${shown} holds Zelko's keys and tokens, so tools may not read or change it.`;
}

function unquote(text: string): string {
  const first = text[0];
  if (text.length >= 2 && (first === '"' || first === "'") && text.endsWith(first)) return text.slice(1, -1);
  return text;
}

function expandHome(text: string, home: string): string {
  if (text === "~") return home;
  if (text.startsWith("~/") || text.startsWith("~\\")) return path.join(home, text.slice(2));
  return text;
}

function toKey(relative: string): string {
  return relative === "" ? "." : relative.split(path.sep).join("/");
}
