import { describe, expect, it } from "vitest";
import type { ChatSummary } from "../../protocol/app";
import { AppError } from "../../protocol/appError";
import type { ImageReference } from "../../protocol/images";
import type { ThreadItem } from "../../protocol/thread";
import {
  appState,
  chatSummary,
  type Handler,
  ManualFrames,
  ManualTimers,
  type ScriptedCore,
  scriptedCore,
  threadState,
} from "../../testing/scriptedCore";
import { ShellAdapter } from "../shell/shellAdapter";
import type { ZelkBridge } from "../shell/zelkBridge";
import { AppStore } from "../store/appStore";
import type { Overlay } from "../store/storeState";
import { draftOf, updateDraft } from "../store/threadActions";
import { runChosenCommand, submitDraft } from "./composerSend";
import {
  NOT_SIGNED_IN_TEXT,
  NOT_YET,
  registerPageSlashCommands,
  runPageSlashCommand,
  VIEW_TEXT,
} from "./pageSlashCommands";

const WS = "/work/project";
const picture: ImageReference = {
  id: "i1",
  path: "/i/a.png",
  name: "a.png",
  mime: "image/png",
  bytes: 10,
  available: true,
};
const item: ThreadItem = { kind: "user", id: "u1", text: "hello", images: [] } as unknown as ThreadItem;

function summary(id: string, title: string): ChatSummary {
  return chatSummary({ id, title, workspace: WS });
}

interface Kit {
  store: AppStore;
  core: ScriptedCore;
  /** What the shell was asked to do. */
  shell: string[];
  pickerOpened: number;
  run(name: string, arg?: string, chatId?: string | null): Promise<boolean>;
}

/**
 * A store connected to a scripted core, showing chat c1 (with one message) in WS; `inApp` false
 * is a plain browser without the bridge.
 */
function kit(handlers: Record<string, Handler> = {}, inApp = true): Kit {
  const shell: string[] = [];
  const bridge = {
    platform: "linux",
    connect: () => undefined,
    quit: () => {
      shell.push("quit");
    },
    pickImages: async () => {
      shell.push("pickImages");
      return ["/pics/a.png", "/pics/b.png"];
    },
    openPath: async (path: string) => {
      shell.push(`openPath ${path}`);
      return path.includes("broken") ? "No app" : "";
    },
    openExternal: async (url: string) => {
      shell.push(`openExternal ${url}`);
      return true;
    },
  } as unknown as ZelkBridge;
  const store = new AppStore({
    shell: new ShellAdapter(inApp ? bridge : undefined, {
      platformText: () => "",
      ask: () => null,
      openTab: (url) => shell.push(`openTab ${url}`),
      pickFiles: async (accept) => {
        shell.push(`pickFiles ${accept}`);
        return [
          new File(["png bytes"], "shot.png", { type: "image/png" }),
          new File(["words"], "notes.txt", { type: "text/plain" }),
        ];
      },
    }),
    storage: null,
    frames: new ManualFrames(),
    timers: new ManualTimers(),
    isWindowFocused: () => true,
    focusComposerInput: () => undefined,
  });
  const core = scriptedCore({
    "workspace.info": (p) => ({
      workspace: p.workspace,
      gitBranch: "",
      hasAgentsMd: false,
      hasProjectConfig: false,
      projectConfigPath: "",
    }),
    "files.list": () => [],
    "thread.close": () => null,
    ...handlers,
  });
  store.attachClient(core.client);
  store.set({
    app: appState(),
    phase: "ready",
    workspace: WS,
    activeId: "c1",
    threads: { c1: threadState({ id: "c1", workspace: WS }) },
    items: { c1: [item] },
    chats: [summary("c1", "Fix the build"), summary("d2", "Write docs"), summary("e3", "Build release")],
  });
  const result: Kit = {
    store,
    core,
    shell,
    pickerOpened: 0,
    run: (name, arg = "", chatId = "c1") =>
      runPageSlashCommand(
        {
          store,
          chatId,
          arg,
          openModelPicker: () => {
            result.pickerOpened++;
          },
        },
        name,
      ),
  };
  return result;
}

const calls = (core: ScriptedCore) => core.calls.map((c) => [c.method, c.params]);
const toasts = (store: AppStore) => store.get().toasts.map((t) => t.text);
const overlay = (store: AppStore) => {
  const top = store.get().overlay;
  return top ? (JSON.parse(JSON.stringify(top)) as Partial<Overlay>) : null;
};

interface Outcome {
  handled: boolean;
  calls?: unknown[][];
  overlay?: Record<string, unknown> | null;
  toasts?: string[];
  shell?: string[];
  picker?: number;
}

interface Case {
  name: string;
  arg?: string;
  handlers?: Record<string, Handler>;
  inApp?: boolean;
  signedIn?: boolean;
  noWorkspace?: boolean;
  expect: Outcome;
}

const nothing = { calls: [], overlay: null, toasts: [], shell: [], picker: 0 };

const CASES: [string, Case][] = [
  [
    "/help opens the shortcuts on their commands tab",
    { name: "help", expect: { handled: true, ...nothing, overlay: { kind: "shortcuts", tab: "commands" } } },
  ],
  [
    "a bare slash does the same",
    { name: "", expect: { handled: true, ...nothing, overlay: { kind: "shortcuts", tab: "commands" } } },
  ],
  [
    "/resume opens the palette on chats with the search",
    {
      name: "resume",
      arg: "docs",
      expect: { handled: true, ...nothing, overlay: { kind: "palette", query: "chat docs", mode: "chats" } },
    },
  ],
  ["/open without an id does nothing", { name: "open", expect: { handled: true, ...nothing } }],
  [
    "/profile opens the profiles",
    { name: "profile", expect: { handled: true, ...nothing, overlay: { kind: "profiles" } } },
  ],
  [
    "/profiles too",
    { name: "profiles", expect: { handled: true, ...nothing, overlay: { kind: "profiles" } } },
  ],
  [
    "/login starts the account sign-in in its dialog",
    {
      name: "login",
      handlers: {
        "auth.account.start": () => ({ flow: "account", status: "waiting", code: "ABCD-EFGH-JKLM" }),
        "app.init": () => appState(),
      },
      expect: {
        handled: true,
        ...nothing,
        calls: [
          ["auth.account.start", {}],
          ["app.init", {}],
        ],
        overlay: { kind: "login", flow: "account" },
      },
    },
  ],
  [
    "/login --friend while the core cannot sign in says the core's sentence",
    {
      name: "login",
      arg: "--friend",
      handlers: {
        "auth.rededez.start": () => {
          throw new AppError("Signing in to the Rarazor Ozaz is not available yet.");
        },
      },
      expect: {
        handled: true,
        ...nothing,
        calls: [
          ["auth.rededez.start", {}],
          ["app.init", {}],
        ],
        overlay: { kind: "login", flow: "rededez" },
        toasts: ["Signing in to the Rarazor Ozaz is not available yet."],
      },
    },
  ],
  [
    "/login key opens the xAI key dialog",
    {
      name: "login",
      arg: "--key",
      expect: { handled: true, ...nothing, overlay: { kind: "key", backend: "xai" } },
    },
  ],
  [
    "/login key with a key typed after it opens the dialog too",
    {
      name: "login",
      arg: "key xai-secret",
      expect: { handled: true, ...nothing, overlay: { kind: "key", backend: "xai" } },
    },
  ],
  ...(
    [
      ["login", "Friend"],
      ["friend", ""],
      ["rededez", ""],
    ] as const
  ).map(([name, arg]): [string, Case] => [
    `/${name} ${arg} starts the Rarazor Ozaz sign-in in its dialog`,
    {
      name,
      arg,
      handlers: {
        "auth.rededez.start": () => ({ flow: "rededez", status: "waiting", code: "ABCD-EFGH-JKLM" }),
        "app.init": () => appState(),
      },
      expect: {
        handled: true,
        ...nothing,
        calls: [
          ["auth.rededez.start", {}],
          ["app.init", {}],
        ],
        overlay: { kind: "login", flow: "rededez" },
      },
    },
  ]),
  [
    "/logout key asks before removing the xAI key",
    {
      name: "logout",
      arg: "key",
      expect: {
        handled: true,
        ...nothing,
        overlay: {
          kind: "confirm",
          title: "Disconnect xai?",
          body: "The saved key is removed from this computer.",
          yes: "Disconnect",
          danger: true,
        },
      },
    },
  ],
  [
    "/logout while signed in to sync asks whether the chats stay",
    {
      name: "logout",
      signedIn: true,
      expect: {
        handled: true,
        ...nothing,
        overlay: {
          kind: "confirm",
          title: "Sign out of chat sync?",
          body: "Keep the synced chats on this computer? They stay in your profiles either way on your other devices.",
          yes: "Keep chats here",
          no: "Remove them here",
        },
      },
    },
  ],
  [
    "/logout while not signed in",
    { name: "logout", expect: { handled: true, ...nothing, toasts: [NOT_SIGNED_IN_TEXT] } },
  ],
  [
    "/account opens settings on sync",
    { name: "account", expect: { handled: true, ...nothing, overlay: { kind: "settings", tab: "sync" } } },
  ],
  [
    "/settings opens settings on accounts",
    {
      name: "settings",
      expect: { handled: true, ...nothing, overlay: { kind: "settings", tab: "accounts" } },
    },
  ],
  ["/exit quits the app", { name: "exit", expect: { handled: true, ...nothing, shell: ["quit"] } }],
  ["/quit too", { name: "quit", expect: { handled: true, ...nothing, shell: ["quit"] } }],
  [
    "/exit in a browser says it cannot",
    { name: "exit", inApp: false, expect: { handled: true, ...nothing, toasts: [NOT_YET.quit] } },
  ],
  ["/view", { name: "view", expect: { handled: true, ...nothing, toasts: [VIEW_TEXT] } }],
  ["/ui", { name: "ui", expect: { handled: true, ...nothing, toasts: [VIEW_TEXT] } }],
  ["/model alone opens the picker", { name: "model", expect: { handled: true, ...nothing, picker: 1 } }],
  [
    "/model with an id is not the page's",
    { name: "model", arg: "grok-4 high", expect: { handled: false, ...nothing } },
  ],
  [
    "/usage opens the chat's usage",
    { name: "usage", expect: { handled: true, ...nothing, overlay: { kind: "usage", threadId: "c1" } } },
  ],
  [
    "/rules path opens settings on rules",
    {
      name: "rules",
      arg: "path",
      expect: { handled: true, ...nothing, overlay: { kind: "settings", tab: "rules" } },
    },
  ],
  [
    "/rules add is not the page's",
    { name: "rules", arg: "add be brief", expect: { handled: false, ...nothing } },
  ],
  [
    "/rules without a workspace does nothing",
    { name: "rules", arg: "edit", noWorkspace: true, expect: { handled: true, ...nothing } },
  ],
  [
    "/rules edit --global opens the global file",
    {
      name: "rules",
      arg: "Edit --global",
      handlers: { "rules.file": (p) => ({ file: `/home/rules/${p.scope}.md` }) },
      expect: {
        handled: true,
        ...nothing,
        calls: [["rules.file", { workspace: WS, scope: "global" }]],
        shell: ["openPath /home/rules/global.md"],
      },
    },
  ],
  [
    "/rules --global edit: the flag may come first",
    {
      name: "rules",
      arg: "--global edit",
      handlers: { "rules.file": (p) => ({ file: `/home/rules/${p.scope}.md` }) },
      expect: {
        handled: true,
        ...nothing,
        calls: [["rules.file", { workspace: WS, scope: "global" }]],
        shell: ["openPath /home/rules/global.md"],
      },
    },
  ],
  [
    "/rules open shows the path when the file cannot be opened",
    {
      name: "rules",
      arg: "open",
      handlers: { "rules.file": () => ({ file: "/ws/broken.md" }) },
      expect: {
        handled: true,
        ...nothing,
        calls: [["rules.file", { workspace: WS, scope: "project" }]],
        shell: ["openPath /ws/broken.md"],
        toasts: ["Rules file: /ws/broken.md"],
      },
    },
  ],
  [
    "/rules edit while the core has no rules says the core's sentence",
    {
      name: "rules",
      arg: "edit",
      handlers: {
        "rules.file": () => {
          throw new AppError("Standing rules is not available yet.");
        },
      },
      expect: {
        handled: true,
        ...nothing,
        calls: [["rules.file", { workspace: WS, scope: "project" }]],
        toasts: ["Standing rules is not available yet."],
      },
    },
  ],
  [
    "/rewind opens the dialog with the points",
    {
      name: "rewind",
      handlers: {
        "thread.rewindPoints": () => [{ index: 0, preview: "hello", hasCheckpoint: false, files: [] }],
      },
      expect: {
        handled: true,
        ...nothing,
        calls: [["thread.rewindPoints", { id: "c1" }]],
        overlay: {
          kind: "rewind",
          threadId: "c1",
          points: [{ index: 0, preview: "hello", hasCheckpoint: false, files: [] }],
        },
      },
    },
  ],
  [
    "/rewind with no points",
    {
      name: "rewind",
      handlers: { "thread.rewindPoints": () => [] },
      expect: {
        handled: true,
        ...nothing,
        calls: [["thread.rewindPoints", { id: "c1" }]],
        toasts: ["Nothing to rewind."],
      },
    },
  ],
  [
    "/rewind when the call fails",
    {
      name: "rewind",
      handlers: {
        "thread.rewindPoints": () => {
          throw new AppError("Chat is not open.");
        },
      },
      expect: {
        handled: true,
        ...nothing,
        calls: [["thread.rewindPoints", { id: "c1" }]],
        toasts: ["Chat is not open.", "Nothing to rewind."],
      },
    },
  ],
  [
    "/status opens the status rows",
    {
      name: "status",
      handlers: { "thread.status": () => [{ label: "Model", value: "Grok 4" }] },
      expect: {
        handled: true,
        ...nothing,
        calls: [["thread.status", { id: "c1" }]],
        overlay: { kind: "status", title: "Status", rows: [{ label: "Model", value: "Grok 4" }] },
      },
    },
  ],
  [
    "/bug opens the report page",
    {
      name: "bug",
      handlers: { "app.bugUrl": () => "https://zelko.test/bug?v=1" },
      expect: {
        handled: true,
        ...nothing,
        calls: [["app.bugUrl", {}]],
        shell: ["openExternal https://zelko.test/bug?v=1"],
        toasts: [
          "Opening the bug report page (version and OS filled in). Sign in with your Havrel account there.",
        ],
      },
    },
  ],
  ["/plan is the core's", { name: "plan", arg: "the refactor", expect: { handled: false, ...nothing } }],
  ["an unknown name is nobody's here", { name: "frobnicate", expect: { handled: false, ...nothing } }],
];

describe("the page's slash commands", () => {
  it.each(CASES)("%s", async (_title, c) => {
    const k = kit(c.handlers, c.inApp ?? true);
    if (c.signedIn)
      k.store.set({ app: appState({ sync: { signedIn: true, email: "", status: "synced", detail: "" } }) });
    if (c.noWorkspace) k.store.set({ workspace: null, threads: {}, activeId: null });
    const handled = await k.run(c.name, c.arg ?? "");
    await k.core.settle();
    expect({
      handled,
      calls: calls(k.core),
      overlay: overlay(k.store),
      toasts: toasts(k.store),
      shell: k.shell,
      picker: k.pickerOpened,
    }).toEqual(c.expect);
  });

  it.each([["new"], ["clear"]])("/%s starts a new chat", async (name) => {
    const k = kit({ "thread.new": (p) => threadState({ id: "c2", workspace: String(p.workspace) }) });
    await expect(k.run(name)).resolves.toBe(true);
    expect(calls(k.core)[0]).toEqual(["thread.new", { workspace: WS }]);
    expect(k.store.get().activeId).toBe("c2");
  });

  it("/open opens the named chat", async () => {
    const k = kit({
      "thread.open": (p) => ({ state: threadState({ id: String(p.id), workspace: WS }), items: [] }),
    });
    await expect(k.run("open", "d2")).resolves.toBe(true);
    expect(calls(k.core)[0]).toEqual(["thread.open", { id: "d2" }]);
    expect(k.store.get().activeId).toBe("d2");
  });

  it("/paste in a browser picks with the browser's picker and attaches the images' data", async () => {
    const k = kit(
      { "images.fromData": (p) => ({ path: "/stored/pasted.png", name: "pasted image", mime: p.mime }) },
      false,
    );
    await expect(k.run("paste")).resolves.toBe(true);
    expect(k.shell).toEqual(["pickFiles image/*"]);
    expect(calls(k.core).filter(([method]) => method === "images.fromData")).toEqual([
      ["images.fromData", { base64: btoa("png bytes"), mime: "image/png", name: "shot.png" }],
    ]);
    expect(draftOf(k.store, "c1").images.map((i) => [i.path, i.name])).toEqual([
      ["/stored/pasted.png", "shot.png"],
    ]);
  });

  it("/paste picks images and attaches each by path, in order", async () => {
    const k = kit({
      "images.fromPath": (p) => ({ path: `/stored/${String(p.path).slice(6)}`, name: "pic" }),
    });
    await expect(k.run("paste")).resolves.toBe(true);
    expect(k.shell).toEqual(["pickImages"]);
    expect(draftOf(k.store, "c1").images.map((i) => i.path)).toEqual(["/stored/a.png", "/stored/b.png"]);
  });

  it.each([["delete"], ["rewind"], ["status"], ["paste"]])(
    "/%s without a chat does nothing",
    async (name) => {
      const k = kit();
      await expect(k.run(name, "", null)).resolves.toBe(true);
      expect([calls(k.core), toasts(k.store), k.store.get().overlay]).toEqual([[], [], null]);
    },
  );
});

describe("/delete", () => {
  /** Runs the command, answers its confirmation with yes, and reports what was deleted. */
  async function deleting(arg: string) {
    const k = kit({
      "chats.delete": (p) => ({ deleted: (p.ids as string[]).length, images: 0 }),
      "thread.new": () => threadState({ id: "n1", workspace: WS }),
    });
    const running = k.run("delete", arg);
    await k.core.settle();
    const top = k.store.get().overlay;
    const title = top?.kind === "confirm" ? top.title : null;
    if (top?.kind === "confirm") {
      k.store.removeOverlay(top);
      top.complete(true);
    }
    await expect(running).resolves.toBe(true);
    const sent = k.core.calls.find((c) => c.method === "chats.delete")?.params.ids ?? null;
    return { title, ids: sent, toasts: toasts(k.store) };
  }

  it.each([
    ["", 'Delete "Fix the build"?', ["c1"]],
    ["this", 'Delete "Fix the build"?', ["c1"]],
    ["all", "Delete 3 chats?", ["c1", "d2", "e3"]],
    ["all --yes", "Delete 3 chats?", ["c1", "d2", "e3"]],
    ["--yes", 'Delete "Fix the build"?', ["c1"]],
    ["d2", 'Delete "Write docs"?', ["d2"]],
    ["BUILD", "Delete 2 chats?", ["c1", "e3"]],
  ])("%j asks %s and deletes %j", async (arg, title, ids) => {
    const outcome = await deleting(arg);
    expect([outcome.title, outcome.ids]).toEqual([title, ids]);
  });

  it("an id prefix matches with its exact case", async () => {
    expect(await deleting("D2")).toEqual({ title: null, ids: null, toasts: ['No chat matches "D2".'] });
  });

  it("says so when nothing matches", async () => {
    expect(await deleting("nothing here")).toEqual({
      title: null,
      ids: null,
      toasts: ['No chat matches "nothing here".'],
    });
  });
});

describe("sending from the composer", () => {
  function registered(handlers: Record<string, Handler> = {}) {
    const k = kit({
      "thread.send": (p) => threadState({ id: String(p.id), status: "running" }),
      ...handlers,
    });
    registerPageSlashCommands(k.store, () => {
      k.pickerOpened++;
    });
    return k;
  }

  it("runs a page command without sending it and empties the box", async () => {
    const k = registered();
    updateDraft(k.store, "c1", { text: "  /HELP  " });
    await expect(submitDraft(k.store, "c1")).resolves.toBe(true);
    expect([calls(k.core), draftOf(k.store, "c1").text, overlay(k.store)]).toEqual([
      [],
      "",
      { kind: "shortcuts", tab: "commands" },
    ]);
  });

  it.each([
    ["/plan  draft the API", "/plan  draft the API"],
    ["/rules add be brief", "/rules add be brief"],
    ["/model grok-4 high", "/model grok-4 high"],
    ["/foo", "/foo"],
  ])("sends %j, which the page does not run, to the core and empties the box", async (typed, text) => {
    const k = registered();
    updateDraft(k.store, "c1", { text: typed });
    await expect(submitDraft(k.store, "c1")).resolves.toBe(true);
    expect([calls(k.core), draftOf(k.store, "c1").text, toasts(k.store)]).toEqual([
      [["thread.send", { id: "c1", text, images: [] }]],
      "",
      [],
    ]);
    expect(k.store.get().threads.c1?.status).toBe("running");
  });

  it("puts a slash line the core refuses back into the box", async () => {
    const k = registered({
      "thread.send": () => {
        throw new AppError("That chat is not open.", "not_open");
      },
    });
    updateDraft(k.store, "c1", { text: "/safe" });
    await expect(submitDraft(k.store, "c1")).resolves.toBe(false);
    expect([draftOf(k.store, "c1").text, toasts(k.store)]).toEqual(["/safe", ["That chat is not open."]]);
  });

  it("sends a slash line with images as a message", async () => {
    const k = registered();
    updateDraft(k.store, "c1", { text: "/help", images: [picture] });
    await expect(submitDraft(k.store, "c1")).resolves.toBe(true);
    expect(calls(k.core)).toEqual([
      ["thread.send", { id: "c1", text: "/help", images: [{ path: "/i/a.png" }] }],
    ]);
  });

  it("sends an ordinary message", async () => {
    const k = registered();
    updateDraft(k.store, "c1", { text: "fix it" });
    await expect(submitDraft(k.store, "c1")).resolves.toBe(true);
    expect(calls(k.core)).toEqual([["thread.send", { id: "c1", text: "fix it", images: [] }]]);
    expect(draftOf(k.store, "c1").text).toBe("");
  });

  it("a chosen row runs its command and empties the text, keeping attached images", async () => {
    const k = registered();
    updateDraft(k.store, "c1", { text: "/mo", images: [picture] });
    await expect(runChosenCommand(k.store, "c1", "model")).resolves.toBe(true);
    expect([k.pickerOpened, calls(k.core), draftOf(k.store, "c1")]).toEqual([
      1,
      [],
      { text: "", images: [picture] },
    ]);
  });

  it("a chosen row the page does not run goes to the core and empties the text", async () => {
    const k = registered();
    updateDraft(k.store, "c1", { text: "/sa", images: [picture] });
    await expect(runChosenCommand(k.store, "c1", "safe")).resolves.toBe(true);
    expect([calls(k.core), draftOf(k.store, "c1")]).toEqual([
      [["thread.send", { id: "c1", text: "/safe", images: [] }]],
      { text: "", images: [picture] },
    ]);
  });

  it("a chosen row the core refuses stays in the box", async () => {
    const k = registered({
      "thread.send": () => {
        throw new AppError("That chat is not open.", "not_open");
      },
    });
    updateDraft(k.store, "c1", { text: "/sa" });
    await expect(runChosenCommand(k.store, "c1", "safe")).resolves.toBe(false);
    expect(draftOf(k.store, "c1").text).toBe("/safe");
  });
});
