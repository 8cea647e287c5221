// The window's frame on a scripted core, for timing its long lists in a real browser and for
// looking at it with made-up content. Not part of the shipped page.
import "../../renderer/styles/baseSheets";
// The window's frame, drawn here by hand as the main window draws it.
import "../../renderer/screens/shell.css";
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { ChatSummary } from "../../protocol/app";
import type { DirEntry, SearchHit } from "../../protocol/files";
import type { ThreadItem, ThreadState } from "../../protocol/thread";
import { OverlayHost } from "../../renderer/dialogs/OverlayHost";
import { ToastStack } from "../../renderer/dialogs/ToastStack";
import { NoFolderScreen } from "../../renderer/layout/NoFolderScreen";
import { OpeningChat, WindowLayout } from "../../renderer/layout/WindowLayout";
import { TitleBar } from "../../renderer/screens/TitleBar";
import { StoreContext, useAppState } from "../../renderer/store/storeContext";
import { emptyTree } from "../../renderer/store/storeState";
import { Mascot } from "../../renderer/ui/Mascot";
import { appState, scriptedCore, threadState } from "../../testing/scriptedCore";
import { pageStore, waitFor } from "../pageKit";
import { typeKeys } from "../typeKeys";

const WORKSPACE = "/home/ada/code/zelko-site";
const OTHER = "/home/ada/code/api-gateway";
const WORDS = ["Fix", "Add", "Refactor", "Explain", "Speed up", "Test", "Document", "Review"];
const THINGS = ["login flow", "router", "cache layer", "build script", "date parsing", "search box", "sync"];
const BACKENDS = ["xai", "claude-code", "codex", "rededez", "cursor", "antigravity", "anthropic"] as const;

function chatList(count: number, now = Date.now()): ChatSummary[] {
  const chats: ChatSummary[] = [];
  for (let i = 0; i < count; i++) {
    chats.push({
      id: `c${i.toString(36).padStart(7, "0")}`,
      title: `${WORDS[i % WORDS.length]} the ${THINGS[(i * 3) % THINGS.length]} #${i}`,
      workspace: i % 3 === 0 ? OTHER : i % 11 === 0 ? `/tmp/scratch-${i % 4}` : WORKSPACE,
      updatedAt: new Date(now - i * 97_000).toISOString(),
      messages: 4,
      backend: BACKENDS[i % BACKENDS.length],
      model: "grok-4",
      running: i === 1,
      waiting: i === 4,
    });
  }
  return chats;
}

function entries(dir: string, count: number, folders = 0): DirEntry[] {
  const prefix = dir ? `${dir}/` : "";
  const out: DirEntry[] = [];
  for (let i = 0; i < folders; i++) out.push({ name: `part-${i}`, path: `${prefix}part-${i}`, dir: true });
  for (let i = 0; i < count; i++) {
    out.push({ name: `file-${String(i).padStart(5, "0")}.ts`, path: `${prefix}file-${i}.ts`, dir: false });
  }
  return out;
}

const ROOT: DirEntry[] = [
  { name: ".github", path: ".github", dir: true },
  { name: "big", path: "big", dir: true },
  { name: "node_modules", path: "node_modules", dir: true, ignored: true },
  { name: "public", path: "public", dir: true },
  { name: "src", path: "src", dir: true },
  { name: ".gitignore", path: ".gitignore", dir: false },
  { name: "package.json", path: "package.json", dir: false },
  { name: "README.md", path: "README.md", dir: false },
  { name: "vite.config.ts", path: "vite.config.ts", dir: false },
];
const LISTINGS: Record<string, DirEntry[]> = {
  "": ROOT,
  big: entries("big", 10_000),
  src: [
    { name: "components", path: "src/components", dir: true },
    { name: "lib", path: "src/lib", dir: true },
    { name: "app.tsx", path: "src/app.tsx", dir: false },
    { name: "main.tsx", path: "src/main.tsx", dir: false },
    { name: "styles.css", path: "src/styles.css", dir: false },
  ],
  "src/components": [
    { name: "Header.tsx", path: "src/components/Header.tsx", dir: false },
    { name: "Search.tsx", path: "src/components/Search.tsx", dir: false },
  ],
};

const HITS: SearchHit[] = [
  { path: "src/app.tsx", line: 12, text: "const router = createRouter(routes);" },
  { path: "src/app.tsx", line: 40, text: "router.start();" },
  { path: "src/lib/router.ts", line: 3, text: "export function createRouter(routes: Route[]) {" },
  { path: "README.md", line: 18, text: "The router reads its routes from src/routes." },
];

const core = scriptedCore({
  "files.list": (p) => LISTINGS[String(p.dir ?? "")] ?? [],
  "files.read": (p) => ({
    path: p.path,
    text: "import { createRouter } from './lib/router';\n\nexport const app = createRouter([]);\n",
    size: 80,
    binary: false,
    truncated: false,
  }),
  "files.find": (p) =>
    ["src/app.tsx", "src/main.tsx", "src/lib/router.ts"].filter((f) => f.includes(String(p.query))),
  "files.grep": (p) => ({
    hits: HITS.filter((h) => h.text.toLowerCase().includes(String(p.query).toLowerCase())),
  }),
  "workspace.info": (p) => ({
    workspace: p.workspace,
    gitBranch: "feature/search",
    hasAgentsMd: true,
    hasProjectConfig: false,
    projectConfigPath: "",
  }),
  "thread.open": (p) => ({ state: thread({ id: String(p.id) }), items: [] }),
  "thread.close": () => null,
});

function thread(overrides: Partial<ThreadState> = {}): ThreadState {
  return threadState({
    id: "c0000001",
    title: "Refactor the router #1",
    workspace: WORKSPACE,
    status: "running",
    mood: "working",
    models: [{ id: "grok-4", label: "Grok 4", efforts: [], defaultEffort: "", tier: true }],
    context: { tokens: 48_213, budget: 256_000, percent: 19, level: "ok", label: "ctx 19%" },
    usage: { sessionTokens: 61_000, costUsd: 0.0412, label: "61k tok" },
    ...overrides,
  });
}

const ITEMS: ThreadItem[] = [
  {
    kind: "tool",
    id: "t1",
    callId: "c1",
    name: "edit_file",
    verb: "Edit",
    target: "src/app.tsx",
    args: "{}",
    status: "ok",
    diff: { path: "src/app.tsx" },
  },
  {
    kind: "tool",
    id: "t2",
    callId: "c2",
    name: "run_shell",
    verb: "Run",
    target: "npm test",
    args: "{}",
    status: "ok",
  },
  { kind: "assistant", id: "a1", text: "- [x] read the code\n- [ ] add tests", streaming: false, ts: "" },
];

const store = pageStore(window.localStorage);
store.attachClient(core.client);

function Centre() {
  const { workspace, active } = useAppState((s) => ({ workspace: s.workspace, active: s.activeId }));
  if (!workspace) return <NoFolderScreen />;
  if (!active) return <OpeningChat />;
  return (
    <div className="centre-note">
      <Mascot mood="working" size={64} />
      <p className="muted">The thread view goes here.</p>
    </div>
  );
}

function Frame() {
  return (
    <div className="shell-frame" data-screen="main">
      <TitleBar />
      <WindowLayout>
        <Centre />
      </WindowLayout>
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <StoreContext.Provider value={store}>
      <Frame />
      <OverlayHost />
      <ToastStack />
    </StoreContext.Provider>
  </StrictMode>,
);

let plainRoot: Root | null = null;

function PlainList({ titles }: { titles: string[] }) {
  return (
    <ul style={{ width: 264, margin: 0, padding: 0, listStyle: "none" }}>
      {titles.map((title, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list drawn once
        <li key={index} style={{ height: 30, whiteSpace: "nowrap", overflow: "hidden" }}>
          {title}
        </li>
      ))}
    </ul>
  );
}

/** What the bench drives in the page. */
const bench = {
  store,
  /** Seeds the window: a workspace, the projects and `count` chats; optionally an active chat. */
  seed(
    count: number,
    options: { active?: boolean; theme?: string; signedIn?: boolean; noWorkspace?: boolean } = {},
  ) {
    const app = appState({
      projects: [
        { path: WORKSPACE, name: "zelko-site", lastOpened: "" },
        { path: OTHER, name: "api-gateway", lastOpened: "" },
        { path: "/home/ada/code/empty-idea", name: "empty-idea", lastOpened: "" },
      ],
      profiles: [
        { id: "p1", name: "private", local: false, active: false },
        { id: "p2", name: "work", local: false, active: true },
      ],
      sync: options.signedIn
        ? { signedIn: true, email: "ada@example.com", status: "synced", detail: "" }
        : { signedIn: false, email: "", status: "off", detail: "" },
    });
    const active = options.active ? thread() : null;
    document.documentElement.dataset.theme = options.theme ?? "classic-dark";
    flushSync(() =>
      store.set({
        phase: "ready",
        app,
        chats: chatList(count),
        workspace: options.noWorkspace ? null : WORKSPACE,
        tree: emptyTree(options.noWorkspace ? null : WORKSPACE),
        threads: active ? { [active.id]: active } : {},
        items: active ? { [active.id]: ITEMS } : {},
        activeId: active?.id ?? null,
      }),
    );
  },
  titles(count: number): string[] {
    return chatList(count).map((chat) => chat.title);
  },
  /** Draws the titles as a plain list and lays it out; answers the milliseconds it took. */
  plainList(titles: string[]): number {
    const host = document.getElementById("plain") as HTMLElement;
    plainRoot ??= createRoot(host);
    const start = performance.now();
    flushSync(() => plainRoot?.render(<PlainList titles={titles} />));
    void host.offsetHeight;
    const took = performance.now() - start;
    flushSync(() => plainRoot?.render(null));
    return took;
  },
  /** Shows the chats view from a hidden sidebar and lays it out; answers the milliseconds. */
  openChats(): number {
    flushSync(() => store.set({ sidebarOpen: false }));
    const start = performance.now();
    flushSync(() => store.set({ sidebarOpen: true, sidebarTab: "chats" }));
    void document.body.offsetHeight;
    return performance.now() - start;
  },
  /** Types `text` into the chats filter one key at a time; answers the milliseconds per key. */
  async typeFilter(text: string): Promise<number[]> {
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Filter chats"]');
    if (!input) throw new Error("No chats filter.");
    return typeKeys(input, text);
  },
  rows(): number {
    return document.querySelectorAll(".vrow").length;
  },
  /**
   * Opens the explorer's folder of 10,000 entries from a fresh tree; answers the long tasks (over
   * 50 ms) seen from the click until the rows are drawn and two frames later, and the time to rows.
   */
  async openBigFolder(): Promise<{ longTasks: number[]; toRowsMs: number }> {
    flushSync(() => store.set({ sidebarOpen: true, sidebarTab: "files", tree: emptyTree(WORKSPACE) }));
    const folder = await waitFor(() => document.querySelector<HTMLButtonElement>('[data-path="big"] button'));
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: "longtask" });
    const start = performance.now();
    folder.click();
    await waitFor(() => document.querySelector('[data-path="big/file-0.ts"]'));
    const toRowsMs = performance.now() - start;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    observer.disconnect();
    return { longTasks, toRowsMs };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
