import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { ThreadState } from "../../protocol/thread";
import type { RunningCore } from "../../testing/coreProcess";
import {
  type CompletionScript,
  type FakeModelServer,
  type ScriptStep,
  scriptCompletions,
  startFakeModelServer,
} from "../../testing/fakeModelServer";
import type { PageSession } from "./browser";
import { type PageRig, pageRig } from "./pageRig";

/** A chat shown in the page, on a core of its own whose model is the fake. */
export interface ChatPage extends PageSession {
  core: RunningCore;
  id: string;
  workspace: string;
  /** The chat's newest state as the core last sent it. */
  current(): ThreadState | null;
  send(text: string): Promise<unknown>;
}

export interface ScriptedModelRig {
  readonly rig: PageRig;
  /** The fake xAI service every core of the file talks to. */
  readonly fake: FakeModelServer;
  /** Its scripted completions, emptied after every test. */
  readonly completions: CompletionScript;
  /** The environment that gives a core an xAI key on the fake. */
  xaiEnv(): Record<string, string>;
  /** A core on the fake with the given approvals, a workspace holding `files`, and the page on its new chat. */
  openChat(options: { approvals: "ask" | "auto"; files?: Record<string, string> }): Promise<ChatPage>;
  /**
   * A step whose answer waits until `release` is called, at the latest when the test ends; `asked`
   * settles once a request has taken it.
   */
  held(reply: ScriptStep): { step: ScriptStep; release(): void; asked: Promise<void> };
}

/**
 * A page test file's set-up with the scripted model service: the fake, then the page rig. Call it
 * at the top of the file, after `vi.setConfig`, instead of `pageRig()`.
 */
export function scriptedModelRig(model = "grok-test"): ScriptedModelRig {
  let fake: FakeModelServer | undefined;
  let completions: CompletionScript | undefined;

  // Registered before the rig, so the fake is up before any core and closes after the browser.
  beforeAll(async () => {
    fake = await startFakeModelServer();
    completions = scriptCompletions(fake, model);
  });
  afterAll(async () => {
    await fake?.close();
  });
  const rig = pageRig();
  // Registered after the rig, so the script is emptied before the test's clean-ups run.
  afterEach(() => {
    completions?.clear();
  });

  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined)
      throw new Error(`The scripted model's ${name} is not up yet: use it inside a test or hook.`);
    return value;
  };
  const xaiEnv = () => ({
    XAI_API_KEY: "xai-test",
    ZELKO_DESKTOP_XAI_BASE: `${ready(fake, "service").url}/v1`,
  });

  async function openChat(options: { approvals: "ask" | "auto"; files?: Record<string, string> }) {
    // Made first, so it is removed after the core has stopped writing in it (clean-ups run newest first).
    const workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-page-ws-")));
    rig.onCleanup(() => fs.rm(workspace, { recursive: true, force: true }));
    const core = await rig.core({ env: xaiEnv() }, "SIGKILL");
    for (const [name, text] of Object.entries(options.files ?? {})) {
      await fs.writeFile(path.join(workspace, name), text);
    }
    await core.client.call("app.settings", { approvals: options.approvals });
    await core.client.call("projects.add", { path: workspace });
    let state: ThreadState | null = null;
    core.client.on<ThreadState>("thread", (next) => {
      state = next;
    });
    const session = await rig.session();
    await session.page.goto(rig.pageUrl(core));
    const view = session.page.locator(".thread-view");
    await view.waitFor({ timeout: 30_000 });
    const id = (await view.getAttribute("data-chat-id")) ?? "";
    return {
      ...session,
      core,
      id,
      workspace,
      current: () => state as ThreadState | null,
      send: (text: string) => core.client.call("thread.send", { id, text }),
    };
  }

  function held(reply: ScriptStep): { step: ScriptStep; release(): void; asked: Promise<void> } {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let taken: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => {
      taken = resolve;
    });
    rig.onCleanup(async () => release());
    return {
      step: async (request) => {
        taken();
        await gate;
        return typeof reply === "function" ? reply(request) : reply;
      },
      release,
      asked,
    };
  }

  return {
    rig,
    openChat,
    held,
    get fake() {
      return ready(fake, "service");
    },
    get completions() {
      return ready(completions, "script");
    },
    xaiEnv,
  };
}
