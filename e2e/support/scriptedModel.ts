import { afterAll, afterEach, beforeAll } from "vitest";
import {
  type CompletionScript,
  type FakeModelServer,
  scriptCompletions,
  startFakeModelServer,
} from "../../testing/fakeModelServer";
import { type PageRig, pageRig } from "./pageRig";

export interface ScriptedModelRig {
  readonly rig: PageRig;
  /** The fake xAI service every core of the file talks to. */
  readonly fake: FakeModelServer;
  /** Its scripted completions, emptied after every test. */
  readonly completions: CompletionScript;
  /** The environment that gives a core an xAI key on the fake. */
  xaiEnv(): Record<string, string>;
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
  return {
    rig,
    get fake() {
      return ready(fake, "service");
    },
    get completions() {
      return ready(completions, "script");
    },
    xaiEnv() {
      return { XAI_API_KEY: "xai-test", ZELKO_DESKTOP_XAI_BASE: `${ready(fake, "service").url}/v1` };
    },
  };
}
