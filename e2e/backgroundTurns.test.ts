// Turns the window page is not looking at: a turn that ends while the window is in the background
// raises a notification through the shell's bridge, and the shown chat comes back once a killed
// core has been started again. A second protocol client sends the messages while the page shows.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { ProjectEntry } from "../protocol/app";
import type { RunningCore } from "../testing/coreProcess";
import { type CompletionScript, xai } from "../testing/fakeModelServer";
import { ThreadWatch } from "../testing/threadWatch";
import { scriptedModelRig } from "./support/scriptedModel";

// A browser, a page build and real cores per file: generous limits for a busy CI machine.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 120_000 });

const model = scriptedModelRig();
const { rig } = model;

type Transport = "bridge" | "WebSocket";

/** Waits for a value to pass, with room for a busy machine. */
function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 30_000, interval: 50 });
}

/** A real folder (symbolic links resolved, as the core reports it), removed after the test. */
async function tempFolder(prefix: string): Promise<string> {
  const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  rig.onCleanup(() => fs.rm(folder, { recursive: true, force: true, maxRetries: 5 }));
  return folder;
}

/**
 * Lets a test send the window to the background: `document.hasFocus()` answers false while
 * `window.blurred` is set, and the browser's own answer otherwise.
 */
function installFocusSwitch(): void {
  const ownAnswer = Document.prototype.hasFocus;
  const flags = window as unknown as { blurred?: boolean };
  Document.prototype.hasFocus = function hasFocus(this: Document) {
    return flags.blurred ? false : ownAnswer.call(this);
  };
}

const setBlurred = (page: Page, blurred: boolean) =>
  page.evaluate((value) => {
    (window as unknown as { blurred?: boolean }).blurred = value;
  }, blurred);

const notified = (page: Page) => page.evaluate(() => window.fakeShell.log.notify);

/** Opens the page on `core` and waits for the chat it lands on; returns that chat's id. */
async function openPage(core: RunningCore, transport: Transport): Promise<{ page: Page; chatId: string }> {
  const { page } = await rig.session();
  await page.addInitScript(installFocusSwitch);
  await rig.load(page, core, transport === "bridge" ? "bridge" : "ws");
  const view = page.locator(".thread-view");
  await view.waitFor({ timeout: 30_000 });
  const chatId = (await view.getAttribute("data-chat-id")) ?? "";
  expect(chatId).not.toBe("");
  return { page, chatId };
}

/** The page shows the reply and has taken in the state that ended the turn. */
async function shownIdle(page: Page, reply: string): Promise<void> {
  await page.locator(".row-assistant", { hasText: reply }).waitFor();
  await page.locator('.timeline-frame[data-status="idle"]').waitFor();
}

describe("notifications", () => {
  it("says nothing while the window has focus; in the background, asks for approval and says the turn finished", async () => {
    const core = await rig.core({ env: model.xaiEnv() }, "SIGKILL");
    const workspace = await tempFolder("zelko-notify-ws-");
    await core.client.call("app.settings", { approvals: "ask" });
    await core.client.call("projects.add", { path: workspace });
    const { page, chatId } = await openPage(core, "bridge");
    const watch = new ThreadWatch(core.client, { chatId, timeoutMs: 30_000 });
    const send = (text: string) => core.client.call("thread.send", { id: chatId, text });
    // The browser's own focus answer: a window in front.
    expect(await page.evaluate(() => document.visibilityState === "visible" && document.hasFocus())).toBe(
      true,
    );

    script(xai.completion({ text: "The notes are tidy." }));
    await send("Tidy the notes");
    await watch.idle();
    await shownIdle(page, "The notes are tidy.");
    expect(await notified(page)).toEqual([]);
    expect(watch.state.title).toBe("Tidy the notes");

    // In the background: a card that waits for an answer, then the end of the turn.
    await setBlurred(page, true);
    expect(await page.evaluate(() => document.hasFocus())).toBe(false);
    script(
      xai.completion({
        toolCalls: [{ id: "s1", name: "run_shell", arguments: JSON.stringify({ command: "echo tidy" }) }],
      }),
      xai.completion({ text: "Left the notes alone." }),
    );
    await send("Check the notes");
    const card = await watch.approval();
    expect(card.title).not.toBe("");
    await poll(() => notified(page)).toEqual([["Approval needed", card.title]]);
    await core.client.call("thread.approve", { id: chatId, approvalId: card.id, yes: false });
    await watch.idle();
    await shownIdle(page, "Left the notes alone.");
    await poll(() => notified(page)).toEqual([
      ["Approval needed", card.title],
      ["Zelko finished", "Tidy the notes"],
    ]);
  });
});

describe("after the core restarts", () => {
  it.each<Transport>(["WebSocket", "bridge"])(
    "the %s page opens the chat it showed again, with its timeline",
    async (transport) => {
      // Both cores share the home, so the second finds the first one's chats.
      const home = await tempFolder("zelko-restart-home-");
      const shown = await tempFolder("zelko-restart-ws-");
      const other = await tempFolder("zelko-restart-other-");
      const first = await rig.core({ home, env: model.xaiEnv() }, "SIGKILL");
      await first.client.call("projects.add", { path: shown });
      const { page, chatId } = await openPage(first, transport);

      script(xai.completion({ text: "The notes are in order." }));
      await first.client.call("thread.send", { id: chatId, text: "Summarise the notes" });
      await new ThreadWatch(first.client, { chatId, timeoutMs: 30_000 }).idle();
      await shownIdle(page, "The notes are in order.");
      // Another project goes first, so a page that only landed afresh would show another chat.
      const projects = await first.client.call<ProjectEntry[]>("projects.add", { path: other });
      expect(projects[0]?.path).toBe(other);

      await first.stop("SIGKILL");
      // A socket page notices on its own; it cannot connect again until the next core listens.
      if (transport === "WebSocket")
        await page.locator('[data-screen="main"]').waitFor({ state: "detached" });
      const second = await rig.core(
        {
          home,
          args: ["--port", String(first.port)],
          env: { ...model.xaiEnv(), ZELKO_DESKTOP_TOKEN: first.token },
        },
        "SIGKILL",
      );
      expect(second.port).toBe(first.port);
      if (transport === "bridge") {
        await page.evaluate(() => window.fakeShell.coreRestarted());
        await poll(() => page.evaluate(() => window.fakeShell.log.connects)).toBe(2);
      }

      // The chat bar draws only from a chat state, which the new core gives once the chat is open again.
      const view = page.locator(`.thread-view[data-chat-id="${chatId}"]`);
      await view.locator(".thread-bar").waitFor({ timeout: 30_000 });
      expect(await page.locator(".thread-view").count()).toBe(1);
      await view.locator(".row-user", { hasText: "Summarise the notes" }).waitFor();
      await view.locator(".row-assistant", { hasText: "The notes are in order." }).waitFor();

      // And the page follows the chat on the new core.
      script(xai.completion({ text: "Still in order." }));
      await second.client.call("thread.send", { id: chatId, text: "Check again" });
      await shownIdle(page, "Still in order.");
      expect(await view.locator(".row-user").allTextContents()).toEqual([
        expect.stringContaining("Summarise the notes"),
        expect.stringContaining("Check again"),
      ]);
    },
  );
});

function script(...steps: Parameters<CompletionScript["push"]>): void {
  model.completions.push(...steps);
}
