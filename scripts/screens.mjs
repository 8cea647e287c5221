// Saves PNGs of the window's screens into docs/screens/, from the built page against a real core.
// Run with `npm run screens` (builds first); needs Chromium on the PATH.
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { launchBrowser, openPageSession } from "../e2e/support/browser.ts";
import { seedChat } from "../e2e/support/seedHome.ts";
import { serveFolder } from "../e2e/support/staticServer.ts";
import { startCore } from "../testing/coreProcess.ts";
import { startFakeModelServer, xai } from "../testing/fakeModelServer.ts";
import { startUsageScene } from "../testing/usageScene.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const BUILT = path.join(ROOT, "dist/renderer");
const OUT = path.join(ROOT, "docs/screens");

/** A loopback port nothing listens on: xAI counts as set up, and no call leaves the machine. */
async function deadPort() {
  const server = createServer();
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The page's store, found through the React root, so a screen can show a dialog that no control
 * of this version opens yet. Runs inside the page.
 */
function exposeStore() {
  const container = document.getElementById("root");
  const key = container && Object.keys(container).find((name) => name.startsWith("__reactContainer$"));
  const stack = key ? [container[key]] : [];
  while (stack.length > 0) {
    const fiber = stack.pop();
    const value = fiber.memoizedProps?.value;
    if (value && typeof value.confirm === "function" && typeof value.toast === "function") {
      window.screensStore = value;
      return true;
    }
    if (fiber.sibling) stack.push(fiber.sibling);
    if (fiber.child) stack.push(fiber.child);
  }
  return false;
}

/** Whether a process of that id runs. */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

/**
 * Waits until no other run on this machine holds `lock` (a folder: making one is atomic), then
 * holds it. A lock whose run has ended, or that names no run after a minute, is taken over.
 */
async function takeTurn(lock) {
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(path.join(lock, "pid"), `${process.pid}\n`);
      return;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
    const holder = Number.parseInt(await readFile(path.join(lock, "pid"), "utf8").catch(() => ""), 10);
    const since = await stat(lock).then(
      (info) => Date.now() - info.mtimeMs,
      () => 0,
    );
    if (holder > 0 ? !alive(holder) : since > 60_000) await rm(lock, { recursive: true, force: true });
    else await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

// A fixed folder, since the main window shows its path and the pictures should not change by run;
// runs of other worktrees on the same machine wait for their turn instead of emptying it.
const work = path.join(os.tmpdir(), "zelko-screens");
const workspace = path.join(work, "acme-web");
const lock = `${work}.lock`;
await takeTurn(lock);
await rm(work, { recursive: true, force: true });
await mkdir(path.join(workspace, "src"), { recursive: true });
await writeFile(path.join(workspace, "README.md"), "# acme-web\n");
await writeFile(
  path.join(workspace, "src/redirect.ts"),
  'export function afterLogin(next: string): string {\n  return next || "/";\n}\n',
);

const xaiBase = `http://127.0.0.1:${await deadPort()}/v1`;
const [browser, server] = await Promise.all([launchBrowser(), serveFolder(BUILT)]);
const cores = [];
const saved = [];

async function core(env = {}) {
  const running = await startCore({ env });
  cores.push(running);
  return running;
}

/** A fresh window on the page; `query` picks the core. Fails on any page error but `allowed`. */
async function open(query, allowed = () => false) {
  const session = await openPageSession(browser);
  await session.page.goto(`${server.url}/index.html${query}`);
  return {
    ...session,
    check() {
      const errors = session.errors.filter((error) => !allowed(error));
      if (errors.length > 0) throw new Error(`The page reported errors: ${errors.join("; ")}`);
    },
  };
}

async function shoot(session, name) {
  const { page } = session;
  await page.evaluate(() => document.fonts.ready);
  // Let the last state change draw before the picture is taken.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  session.check();
  const png = await page.screenshot({ animations: "disabled", caret: "hide" });
  // A flat interface quantises to a palette without visible loss, at a fraction of the size.
  const small = await sharp(png)
    .png({ palette: true, quality: 100, effort: 10, compressionLevel: 9 })
    .toBuffer();
  const file = path.join(OUT, `${name}.png`);
  await writeFile(file, small);
  saved.push(`${path.relative(ROOT, file)} (${Math.round(small.length / 1024)} KB)`);
}

/** The main window with the demo folder open as the workspace. */
async function mainWindow(running) {
  const session = await open(`?ws=127.0.0.1:${running.port}&token=${running.token}`);
  const { page } = session;
  await page.locator('[data-screen="main"]').waitFor({ timeout: 30_000 });
  page.once("dialog", (dialog) => void dialog.accept(workspace));
  await page.keyboard.press("Control+o");
  await page.locator(".centre-note .path", { hasText: workspace }).waitFor();
  return session;
}

/** The fake model service with a script of completions, answered in turn. */
async function scriptedModel() {
  const fake = await startFakeModelServer();
  const completions = [];
  fake.handle(async (request) =>
    request.path.endsWith("/models")
      ? xai.models([{ id: "grok-4.7-fast", zelko_default: true }])
      : (completions.shift() ?? xai.error(500, { error: { message: "nothing scripted" } })),
  );
  return { fake, completions };
}

const toolCall = (callId, name, args) => ({ id: callId, name, arguments: JSON.stringify(args) });

/** Sends a message and waits until the turn has ended and the chat has its title. */
async function turn(running, id, text) {
  const idle = new Promise((resolve) =>
    running.client.on("thread", (state) => {
      if (state.id === id && state.status === "idle" && state.title !== "New chat") resolve();
    }),
  );
  await running.client.call("thread.send", { id, text });
  await idle;
}

/** A chat after one turn on the scripted model: thinking, lookups, a shell run, an edit and a reply. */
async function shootChat() {
  const { fake, completions } = await scriptedModel();
  try {
    const running = await core({
      XAI_API_KEY: "xai-screens",
      ZELKO_DESKTOP_XAI_BASE: `${fake.url}/v1`,
      ZELKO_DESKTOP_ANTHROPIC_BASE: fake.url,
    });
    await running.client.call("app.settings", { approvals: "auto" });
    // A second connection, so the model picker shows its provider list.
    await running.client.call("auth.anthropicKey", { key: "sk-ant-screens" });
    const chat = await mainWindow(running);
    const { page } = chat;
    const id = await page.locator(".thread-view").getAttribute("data-chat-id");
    completions.push(
      xai.completion({
        reasoning:
          "The redirect should keep only paths on our own site. Read the helper and its callers first.",
        toolCalls: [
          toolCall("r1", "read_file", { path: "src/redirect.ts" }),
          toolCall("r2", "read_file", { path: "README.md" }),
          toolCall("g1", "grep", { pattern: "afterLogin", path: "src" }),
        ],
      }),
      xai.completion({
        toolCalls: [toolCall("s1", "run_shell", { command: "printf 'src/redirect.ts\\n1 caller\\n'" })],
      }),
      xai.completion({
        toolCalls: [
          toolCall("e1", "edit_file", {
            path: "src/redirect.ts",
            old_string: '  return next || "/";',
            new_string: '  return next.startsWith("/") && !next.startsWith("//") ? next : "/";',
          }),
        ],
      }),
      xai.completion({
        text: 'Fixed: `afterLogin` now only follows paths on this site, so `?next=https://evil.example` lands on `/`.\n\n```ts\nafterLogin("/settings"); // "/settings"\nafterLogin("//evil.example"); // "/"\n```',
      }),
    );
    await turn(running, id, "Fix the login redirect so it never leaves the site");
    await page.locator(".row-assistant .hljs-keyword, .row-assistant .hljs-string").first().waitFor();
    await page.locator('.tool-card[data-tool="run_shell"] .tool-toggle').click();
    await page.locator('.tool-card[data-tool="run_shell"] .shell-exit').waitFor();
    // The chat list follows the turn a moment later.
    await page
      .getByText("No chats yet")
      .waitFor({ state: "detached", timeout: 5_000 })
      .catch(() => undefined);
    await shoot(chat, "chat");

    // On a listed model, so the picker shows its check mark, effort and fast mode.
    await running.client.call("thread.configure", { id, model: "grok-4.7-fast" });
    await page.locator("[data-model-button]", { hasText: "Grok 4.7 fast" }).waitFor();
    await page.locator("[data-model-button]").click();
    await page.locator('[data-popover="model"] .picker-row').first().waitFor();
    await shoot(chat, "model-picker");
    await chat.context.close();
  } finally {
    await fake.close();
  }
}

/** Each tab of the settings overlay, and the key dialog, on a window with an xAI key and some settings. */
async function shootSettings() {
  await writeFile(path.join(workspace, "AGENTS.md"), "# acme-web\n\nRun the tests before every commit.\n");
  const running = await core({
    XAI_API_KEY: "xai-screens-4f2a9c1b7d",
    ZELKO_DESKTOP_XAI_BASE: xaiBase,
    PATH: path.dirname(process.execPath),
    HOME: work,
  });
  await running.client.call("backends.refresh");
  await running.client.call("app.settings", {
    approvals: "ask",
    denyCommands: ["rm -rf /", "re:^git\\s+push\\s+--force"],
    maxTokensPerSession: 400000,
  });
  const created = await running.client.call("profiles.create", { name: "work" });
  await running.client.call("profiles.create", { name: "client-nda", local: true });
  const workProfile = created.profiles.find((profile) => profile.name === "work");
  await running.client.call("profiles.switch", { id: workProfile.id });
  await running.client.call("rules.add", { workspace, scope: "project", text: "Keep answers short" });
  const session = await mainWindow(running);
  const { page } = session;
  await page.keyboard.press("Control+,");
  const settings = page.getByRole("dialog", { name: "Settings" });
  const tabs = [
    ["Accounts", "accounts"],
    ["General", "general"],
    ["Agent", "agent"],
    ["Sync & profiles", "sync"],
    ["Rules", "rules"],
    ["Advanced", "advanced"],
    ["About", "about"],
  ];
  for (const [label, name] of tabs) {
    await settings.locator(".settings-tab", { hasText: label }).click();
    await settings.getByRole("heading", { name: label }).waitFor();
    if (name === "rules") await settings.getByText("Keep answers short", { exact: false }).waitFor();
    // The pointer stays off the tabs, so no hover shows in the picture.
    await page.mouse.move(1, 1);
    await shoot(session, `settings-${name}`);
  }
  await settings.getByLabel("Search settings").fill("zelk");
  await shoot(session, "settings-search");
  await page.keyboard.press("Escape");
  await settings.waitFor({ state: "detached" });
  const input = page.locator("[data-composer-input]");
  await input.fill("/login key");
  await input.press("Enter");
  await page.getByRole("dialog", { name: "Your xAI API key" }).waitFor();
  await shoot(session, "key-dialog");
  await session.context.close();
}

/**
 * The right panel's four tabs and both forms of a diff, after a turn that wrote a checklist, ran
 * two commands and changed two files.
 */
async function shootPanel() {
  await writeFile(
    path.join(workspace, "src/session.ts"),
    [
      "export interface Session {",
      "  user: string;",
      "  expiresAt: number;",
      "}",
      "",
      "/** True while the session may still be used. */",
      "export function isLive(session: Session): boolean {",
      "  return session.expiresAt > 0;",
      "}",
      "",
    ].join("\n"),
  );
  const { fake, completions } = await scriptedModel();
  try {
    const running = await core({ XAI_API_KEY: "xai-screens", ZELKO_DESKTOP_XAI_BASE: `${fake.url}/v1` });
    await running.client.call("app.settings", { approvals: "auto" });
    const session = await mainWindow(running);
    const { page } = session;
    const id = await page.locator(".thread-view").getAttribute("data-chat-id");
    completions.push(
      xai.completion({
        text: "Plan:\n- [x] Read the session helper\n- [ ] Compare against the clock\n- [ ] Add a test\n",
        toolCalls: [toolCall("s1", "run_shell", { command: "git status --short" })],
      }),
      xai.completion({
        toolCalls: [
          toolCall("e1", "edit_file", {
            path: "src/session.ts",
            old_string:
              "export function isLive(session: Session): boolean {\n  return session.expiresAt > 0;",
            new_string:
              "export function isLive(session: Session, now = Date.now()): boolean {\n  return session.expiresAt > now;",
          }),
          toolCall("w1", "write_file", {
            path: "src/session.test.ts",
            content:
              'import { isLive } from "./session";\n\ntest("a session ends at its time", () => {\n  expect(isLive({ user: "ada", expiresAt: 10 }, 20)).toBe(false);\n});\n',
          }),
        ],
      }),
      xai.completion({ toolCalls: [toolCall("s2", "run_shell", { command: "printf 'tests 1 passed\\n'" })] }),
      xai.completion({
        text: "Sessions now end at their time.\n\n- [x] Read the session helper\n- [x] Compare against the clock\n- [ ] Add a test\n",
      }),
    );
    await turn(running, id, "Make sessions end at their expiry time");
    await page.locator(".row-assistant", { hasText: "Sessions now end at their time." }).waitFor();
    await page
      .getByText("No chats yet")
      .waitFor({ state: "detached", timeout: 5_000 })
      .catch(() => undefined);

    const panel = page.locator(".right-panel");
    await page.getByRole("button", { name: "Review changes (Ctrl+Shift+G)" }).click();
    await panel.locator(".changes-tab .diff .hljs-keyword").first().waitFor();
    await page.mouse.move(1, 1);
    await shoot(session, "panel-changes");
    await panel.getByRole("button", { name: "Split", exact: true }).click();
    await panel.locator(".changes-tab .diff-split .hljs-keyword").first().waitFor();
    await page.mouse.move(1, 1);
    await shoot(session, "panel-changes-split");

    await panel.getByRole("tab", { name: /Tasks/ }).click();
    await panel.locator(".tasks-tab .check-entry").first().waitFor();
    await shoot(session, "panel-tasks");
    await panel.getByRole("tab", { name: /Output/ }).click();
    await panel.locator(".output-tab .shell-run-stdout").first().waitFor();
    await shoot(session, "panel-output");
    await panel.getByRole("tab", { name: /Files/ }).click();
    await panel.locator('.tree-row[data-path="src"] .tree-row-open').click();
    await panel.locator('.tree-row[data-path="src/session.ts"] .tree-row-open').click();
    await panel.locator(".file-preview .hljs-keyword").first().waitFor();
    await page.mouse.move(1, 1);
    await shoot(session, "panel-files");

    // The editor's diff tab, side by side at first, then unified.
    await panel.getByRole("tab", { name: /Changes/ }).click();
    await panel
      .locator('[data-review-path="src/session.ts"]')
      .getByRole("button", { name: "Open side-by-side diff in editor" })
      .click();
    const editor = page.locator(".editor-pane");
    await editor.locator(".diff-split .hljs-keyword").first().waitFor();
    await page.mouse.move(1, 1);
    await shoot(session, "editor-diff-split");
    await editor.getByRole("button", { name: "Unified", exact: true }).click();
    await editor.locator(".diff-unified .hljs-keyword").first().waitFor();
    await page.mouse.move(1, 1);
    await shoot(session, "editor-diff-unified");
    await session.context.close();
  } finally {
    await fake.close();
  }
}

/** The usage dialog over a chat on an own xAI key, with a pass and two plans reporting windows. */
async function shootUsage() {
  const scene = await startUsageScene();
  try {
    await scene.planWindows(workspace);
    const chat = await scene.core.client.call("thread.new", {
      workspace,
      backend: "xai",
      model: "grok-4-1-fast",
    });
    await scene.xaiTurn(chat.id);
    const session = await open(`?ws=127.0.0.1:${scene.core.port}&token=${scene.core.token}`);
    const { page } = session;
    await page.locator(`.thread-view[data-chat-id="${chat.id}"]`).waitFor({ timeout: 30_000 });
    await page.locator('.status-item[data-field="usage"]').click();
    const dialog = page.getByRole("dialog", { name: "Usage and limits" });
    await dialog.locator('.usage-card[data-backend="codex"] .usage-meter').first().waitFor();
    await page.mouse.move(1, 1);
    await shoot(session, "usage");
    // Further down: a window at its limit, the pass's requests, spend against its cap and allowances.
    await dialog.locator(".dialog-body").evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await shoot(session, "usage-limits");
    await session.context.close();
  } finally {
    await scene.close();
  }
}

/** The command palette, quick open with its marks, and the shortcuts dialog, over a few saved chats. */
async function shootPalette() {
  await mkdir(path.join(workspace, "src/auth"), { recursive: true });
  await mkdir(path.join(workspace, "docs"), { recursive: true });
  await writeFile(path.join(workspace, "src/auth/session.ts"), "export const session = {};\n");
  await writeFile(path.join(workspace, "docs/redirects.md"), "# Redirects\n");
  const running = await core({ XAI_API_KEY: "xai-screens", ZELKO_DESKTOP_XAI_BASE: xaiBase });
  const app = await running.client.call("app.init", { clientVersion: "0.1.0" });
  const profile = app.profiles.find((entry) => entry.active)?.id ?? "";
  const titles = ["Fix the login redirect", "Add rate limiting to the API", "Write the release notes"];
  for (const [i, title] of titles.entries())
    await seedChat(running.home, {
      title,
      workspace,
      minutesAgo: (i + 1) * 60,
      profile,
      model: "grok-4.7-fast",
    });
  const session = await mainWindow(running);
  const { page } = session;
  await page.keyboard.press("Control+k");
  const palette = page.getByRole("dialog", { name: "Command palette" });
  await palette.locator(".palette-row", { hasText: "Write the release notes" }).waitFor();
  await page.mouse.move(1, 1);
  await shoot(session, "palette");
  await page.locator(".palette-input").fill("@redir");
  const quick = page.getByRole("dialog", { name: "Quick open file" });
  await quick.locator(".palette-row", { hasText: "src/redirect.ts" }).waitFor();
  await shoot(session, "palette-quick-open");
  await page.keyboard.press("Escape");
  await page.keyboard.press("Control+/");
  const shortcuts = page.getByRole("dialog", { name: "Shortcuts & commands" });
  await shortcuts.locator(".shortcut-row").first().waitFor();
  await shoot(session, "shortcuts");
  await shortcuts.getByRole("tab", { name: "Slash commands" }).click();
  await shortcuts.locator(".shortcut-usage").first().waitFor();
  await page.mouse.move(1, 1);
  await shoot(session, "shortcuts-commands");
  await session.context.close();
}

try {
  await mkdir(OUT, { recursive: true });

  // No agent program on the search path and a home of its own, so the cards read the same by machine.
  const fresh = await core({ PATH: path.dirname(process.execPath), HOME: work });
  await fresh.client.call("backends.refresh");
  const onboarding = await open(`?ws=127.0.0.1:${fresh.port}&token=${fresh.token}`);
  await onboarding.page.locator('[data-screen="onboarding"]').waitFor({ timeout: 30_000 });
  await onboarding.page.getByText("Install the Codex CLI first:").waitFor();
  await shoot(onboarding, "onboarding");
  await onboarding.context.close();

  // Port 9 (discard) has no listener on a usual machine, and keeps the message the same by run.
  const unreachable = await open("?ws=127.0.0.1:9&token=screens", (error) => error.includes("WebSocket"));
  await unreachable.page.locator(".splash-error").waitFor({ timeout: 30_000 });
  await shoot(unreachable, "connection-error");
  await unreachable.context.close();

  const connected = await core({ XAI_API_KEY: "xai-screens", ZELKO_DESKTOP_XAI_BASE: xaiBase });
  const main = await mainWindow(connected);
  await shoot(main, "main");

  if (!(await main.page.evaluate(exposeStore))) throw new Error("Could not find the page's store.");
  await main.page.evaluate(() => {
    const store = window.screensStore;
    store.toast("ok", 'Forked chat to "Fix the login redirect".', undefined, 60_000);
    void store.confirm({
      title: 'Delete "Fix the login redirect"?',
      body: "The chat file and the images only it used are removed from this computer.",
      yes: "Delete",
      danger: true,
    });
  });
  await main.page.getByRole("dialog", { name: 'Delete "Fix the login redirect"?' }).waitFor();
  await main.page.locator(".toast").waitFor();
  await shoot(main, "confirm-and-toast");
  await main.context.close();

  await connected.client.call("app.settings", { theme: "light" });
  const light = await mainWindow(connected);
  await light.page.locator('html[data-theme="light"]').waitFor({ state: "attached" });
  await shoot(light, "main-light");
  await light.context.close();

  await shootSettings();

  await shootChat();

  await shootPanel();

  await shootUsage();

  await shootPalette();

  console.log(`Saved:\n  ${saved.join("\n  ")}`);
} finally {
  await browser.close();
  await server.close();
  for (const running of cores) await running.stop();
  await rm(work, { recursive: true, force: true });
  await rm(lock, { recursive: true, force: true });
}
