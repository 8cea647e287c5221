// One test file's cores, controllers, temp folders and chats, ended after every test. Tests of the
// core start it as a process (`start`) or build the controller in the test process (`controller`);
// both share the folders and the chat opening here.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach } from "vitest";
import { AppController } from "../core/runtime/appController";
import type { ControllerOptions } from "../core/runtime/startOptions";
import type { RpcClient } from "../protocol/rpcClient";
import type { ThreadState } from "../protocol/thread";
import { type CoreOptions, type RunningCore, removeFolder, startCore } from "./coreProcess";
import { ThreadWatch, type ThreadWatchOptions } from "./threadWatch";

/** A chat opened on a core for a test. */
export interface RigChat {
  core: RunningCore;
  client: RpcClient;
  id: string;
  workspace: string;
  watch: ThreadWatch;
  /** The state `thread.new` answered. */
  state: ThreadState;
}

export interface OpenChatOptions {
  /** `thread.new`'s params besides the workspace. */
  params?: Record<string, unknown>;
  /** The chat's folder; a fresh one when absent. */
  workspace?: string;
  /** Files written into a fresh workspace, by relative path. */
  files?: Record<string, string | Buffer>;
  /** The connection to open it on; the core's own by default. */
  client?: RpcClient;
  watch?: ThreadWatchOptions;
  /** The watch hears only this chat (and so starts once the chat exists), for a core chats share. */
  ownEventsOnly?: boolean;
}

export interface CoreRig {
  /** A core process; stopped after the test (`SIGKILL` unless the test stopped it). */
  start(options?: CoreOptions): Promise<RunningCore>;
  /** A controller in the test process on a fresh home, initialised and started as a core starts it; shut down after the test. */
  controller(options?: Partial<ControllerOptions>): Promise<AppController>;
  /** A temp folder (its real path) holding `files`; removed after the test. */
  folder(prefix?: string, files?: Record<string, string | Buffer>): Promise<string>;
  /** A new chat in a fresh workspace (or the one given), watched from before it exists. */
  openChat(core: RunningCore, options?: OpenChatOptions): Promise<RigChat>;
  /** Forgets a core the test stopped itself, so the clean-up leaves it alone. */
  forget(core: RunningCore): void;
}

/** Writes files under `folder`, making the folders on the way. */
export async function writeFiles(folder: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(folder, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  }
}

/**
 * A rig for the calling test file or describe block. Its clean-up runs after each test, or with
 * `scope: "suite"` once after the block's last test (for a core its tests share).
 */
export function coreRig(options: { scope?: "test" | "suite" } = {}): CoreRig {
  const cores: RunningCore[] = [];
  const controllers: AppController[] = [];
  const folders: string[] = [];

  const cleanUp = options.scope === "suite" ? afterAll : afterEach;
  cleanUp(async () => {
    await Promise.all(controllers.splice(0).map((app) => app.shutdown()));
    await Promise.all(cores.splice(0).map((core) => core.stop("SIGKILL")));
    await Promise.all(folders.splice(0).map(removeFolder));
  });

  const folder = async (prefix = "zelko-test-", files: Record<string, string | Buffer> = {}) => {
    const made = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
    folders.push(made);
    await writeFiles(made, files);
    return made;
  };

  return {
    async start(options = {}) {
      const core = await startCore(options);
      cores.push(core);
      return core;
    },
    async controller(options = {}) {
      const home = await folder("zelko-home-");
      const app = new AppController({
        home,
        version: "0.1.0",
        cliVersion: "0.2.19",
        skipProbe: true,
        ...options,
      });
      controllers.push(app);
      await app.init();
      app.afterListening();
      return app;
    },
    folder,
    async openChat(core, options = {}) {
      const workspace = options.workspace ?? (await folder("zelko-ws-", options.files));
      const client = options.client ?? core.client;
      const early = options.ownEventsOnly ? undefined : new ThreadWatch(client, options.watch);
      const state = await client.call<ThreadState>("thread.new", { workspace, ...options.params });
      const watch = early ?? new ThreadWatch(client, { ...options.watch, chatId: state.id });
      return { core, client, id: state.id, workspace, watch, state };
    },
    forget(core) {
      const at = cores.indexOf(core);
      if (at >= 0) cores.splice(at, 1);
    },
  };
}
