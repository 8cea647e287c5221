// A real core with the scripted agent program on its search path, and chats on that program's
// backend: what the Cursor and Antigravity tests through the core share.
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { BackendId, BackendStatus } from "../protocol/backends";
import type { ThreadState } from "../protocol/thread";
import type { RunningCore } from "./coreProcess";
import { coreRig } from "./coreRig";
import {
  type AgentFolder,
  type FakeCommand,
  type FakeStep,
  fakeAgentFolder,
  pathWith,
} from "./fakeAgentSetup";
import type { ThreadWatch } from "./threadWatch";

export interface AgentChat {
  id: string;
  workspace: string;
  watch: ThreadWatch;
}

export interface AgentRig {
  agent: AgentFolder;
  core: RunningCore;
  /** Scripts the next starts: the given commands before the rig's own, and a turn. */
  script(steps?: FakeStep[], commands?: FakeCommand[], ignoreSignals?: boolean): Promise<void>;
  /** The backend's status row once the core has asked the program again. */
  row(): Promise<BackendStatus>;
  /** Moves the program off the search path until the test ends; answers where it went. */
  uninstall(): Promise<string>;
  tempFolder(prefix: string): Promise<string>;
  openChat(params?: Record<string, unknown>): Promise<AgentChat>;
  /** Sends a message and waits for the turn to end. */
  send(chat: AgentChat, text: string): Promise<ThreadState>;
  /**
   * A step that holds the program until the chat shows the tool call `label` ("Edit notes.txt"):
   * the core starts reading the file a call changes before it shows the call, so the program's
   * write after this step does not race that read.
   */
  heldUntilShown(chat: AgentChat, label: string): Promise<FakeStep>;
  /** The argument list of the chat's last turn. */
  lastTurnArgs(chat: AgentChat): string[];
}

/**
 * One rig for a test file: the program and a core started before its tests and stopped after all,
 * the temp folders of each test removed after it.
 */
export function agentRigForFile(options: {
  backend: BackendId;
  /** The names the program goes by on the search path. */
  names: string[];
  /** What it answers to every time unless a test scripts otherwise. */
  commands: FakeCommand[];
}): AgentRig {
  let agent: AgentFolder | undefined;
  let core: RunningCore | undefined;
  // Registered before the core's rig, so this runs after it: the core stops before its program goes.
  afterAll(() => agent?.remove());
  const suite = coreRig({ scope: "suite" });
  const perTest = coreRig();
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The agent rig has not started yet.");
    return value;
  };
  const script: AgentRig["script"] = (steps = [], commands = [], ignoreSignals = false) =>
    started(agent).script({ commands: [...commands, ...options.commands], turn: { steps, ignoreSignals } });
  const installed = () => path.join(started(agent).bin, options.names[0]);
  const aside = () => path.join(started(agent).bin, "moved");
  afterEach(() => fs.rename(aside(), installed()).catch(() => undefined));
  beforeAll(async () => {
    agent = await fakeAgentFolder(options.names);
    await script();
    core = await suite.start({ env: { PATH: pathWith(agent.bin), ...agent.env } });
  }, 30_000);
  return {
    get agent() {
      return started(agent);
    },
    get core() {
      return started(core);
    },
    script,
    async uninstall() {
      await fs.rename(installed(), aside());
      return aside();
    },
    tempFolder: (prefix) => perTest.folder(prefix),
    async row() {
      const rows = await started(core).client.call<BackendStatus[]>("backends.refresh", {});
      return rows.find((row) => row.id === options.backend) as BackendStatus;
    },
    async openChat(params = {}) {
      const { id, workspace, watch } = await perTest.openChat(started(core), {
        params: { backend: options.backend, ...params },
        workspace: await perTest.folder(`zelko-${options.backend}-ws-`),
        ownEventsOnly: true,
      });
      return { id, workspace, watch };
    },
    async send(chat, text) {
      await started(core).client.call("thread.send", { id: chat.id, text });
      return chat.watch.idle();
    },
    async heldUntilShown(chat, label) {
      const shown = path.join(await perTest.folder("zelko-shown-"), "shown");
      const visible = () => chat.watch.tools().some((item) => `${item.verb} ${item.target}` === label);
      // Not seeing it leaves the program waiting, and the test fails waiting for the turn's end.
      void chat.watch
        .until(`${label} to show`, visible)
        .then(() => fs.writeFile(shown, ""))
        .catch(() => undefined);
      return { waitForFile: shown };
    },
    lastTurnArgs(chat) {
      const turns = started(agent)
        .log()
        .filter((entry) => entry.cwd === chat.workspace && entry.argv);
      return (turns.at(-1)?.argv as string[] | undefined) ?? [];
    },
  };
}
