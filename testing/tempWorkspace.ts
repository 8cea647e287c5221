import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FileToolContext } from "../core/harness/fileToolsContext";
import type { ConfirmRequest } from "../core/harness/toolContext";

// Helpers for tests of the file tools: a real workspace and home in a temp folder.

export interface TempWorkspace {
  /** The workspace (real path). */
  root: string;
  /** A home folder beside it, for "~" and the credential files. */
  home: string;
  /** A folder outside both. */
  outside: string;
  write(relative: string, content: string | Uint8Array): Promise<string>;
  read(relative: string): Promise<string>;
  remove(): Promise<void>;
}

export async function tempWorkspace(prefix = "zelko-files-"): Promise<TempWorkspace> {
  const top = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  const root = path.join(top, "work");
  const home = path.join(top, "home");
  const outside = path.join(top, "elsewhere");
  await Promise.all([root, home, outside].map((dir) => fs.mkdir(dir, { recursive: true })));
  return {
    root,
    home,
    outside,
    async write(relative, content) {
      const file = path.resolve(root, relative);
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, content);
      return file;
    },
    read: (relative) => fs.readFile(path.resolve(root, relative), "utf8"),
    remove: () => fs.rm(top, { recursive: true, force: true }),
  };
}

export interface ContextOptions extends Partial<FileToolContext> {
  /** The fake user's answer to every question. */
  answer?: boolean;
}

/** A tool context over the workspace, with a fake confirm that records what it was asked. */
export function fileContext(workspace: Pick<TempWorkspace, "root" | "home">, options: ContextOptions = {}) {
  const asked: ConfirmRequest[] = [];
  const { answer = true, ...rest } = options;
  const context: FileToolContext = {
    approvals: "auto",
    denyCommands: [],
    autoApproveEdits: false,
    cwd: workspace.root,
    home: workspace.home,
    snapshots: new Map(),
    signal: new AbortController().signal,
    confirm: async (request) => {
      asked.push(request);
      return answer;
    },
    ...rest,
  };
  return { context, asked };
}

/** A PATH on which `rg` is found, and one on which it is not. */
export async function searchPaths(): Promise<{ withProgram: string; withoutProgram: string }> {
  const empty = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-nopath-")));
  return { withProgram: process.env.PATH ?? "", withoutProgram: empty };
}
