// The composer, its queue, the slash menu and approval cards in a browser against a real core
// whose model is the scripted model.fake.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { ThreadItemEvent, ThreadState } from "../protocol/thread";
import type { RunningCore } from "../testing/coreProcess";
import { type RecordedRequest, type ScriptStep, xai } from "../testing/fakeModelServer";
import { solidPicture } from "../testing/images";
import { scriptedModelRig } from "./support/scriptedModel";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const model = scriptedModelRig();
const { rig } = model;

/**
 * The fake model takes one step for each completion request, in the order pushed. A test has to
 * queue its replies before it sends the message that needs them.
 */
function script(...steps: ScriptStep[]): void {
  model.completions.push(...steps);
}

/**
 * Wraps a reply so that it waits: the test queues `step` and calls `release()` when the turn may
 * go on.
 */
const held = model.held;

/**
 * The arguments are a JSON string inside the call, as the chat completions format has them, and
 * not a nested object.
 */
const shellCall = (id: string, command: string) => ({
  id,
  name: "run_shell",
  arguments: JSON.stringify({ command }),
});

/**
 * `states` and `notices` are filled by listeners while the test runs, so a test waits on them with
 * `until` instead of reading them once.
 */
interface Chat {
  core: RunningCore;
  page: Page;
  workspace: string;
  input: Locator;
  /** The newest snapshot of each chat, as the core published it. */
  states: Map<string, ThreadState>;
  /**
   * The texts of notice items from any chat of this core, in the order they arrived.
   */
  notices: string[];
  /** Completion requests made since this chat opened. */
  completions(): RecordedRequest[];
}

/** A core with an xAI key on the fake, one workspace, and the page showing a fresh chat in it. */
async function openChat(settings: Record<string, unknown> = {}): Promise<Chat> {
  const core = await rig.core({ env: model.xaiEnv() }, "SIGKILL");
  const workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-composer-ws-")));
  rig.onCleanup(() => fs.rm(workspace, { recursive: true, force: true }));
  // The workspace and the settings are in place before the page loads, so its first chat already
  // belongs to the workspace and follows the settings.
  await core.client.call("projects.add", { path: workspace });
  if (Object.keys(settings).length > 0) await core.client.call("app.settings", settings);
  const states = new Map<string, ThreadState>();
  const notices: string[] = [];
  // Both listeners are added before the page opens a chat, so its first state and notices are not
  // missed. A newer state replaces the older one under the same id.
  core.client.on<ThreadState>("thread", (state) => states.set(state.id, state));
  core.client.on<ThreadItemEvent>("thread.item", ({ item }) => {
    if (item.kind === "notice") notices.push(item.text);
  });
  // The fake server keeps the requests of the whole file. If 5 were recorded before this chat,
  // `completions()` starts at index 5, then keeps the completion calls and drops requests to other
  // paths. It is worked out afresh on each call.
  const first = model.fake.requests.length;
  const { page } = await rig.session();
  await page.goto(rig.pageUrl(core));
  const input = page.locator("[data-composer-input]");
  await input.waitFor();
  return {
    core,
    page,
    workspace,
    input,
    states,
    notices,
    completions: () => model.fake.requests.slice(first).filter((r) => r.path.endsWith("/chat/completions")),
  };
}

/** The user texts a completion request carried, in order. */
function userTexts(request: RecordedRequest): string[] {
  // Content is either plain text or a list of parts. For a list, the text parts are joined and
  // pictures are left out, so a message with a picture still gives its words.
  const body = request.body as { messages?: { role: string; content: unknown }[] };
  return (body.messages ?? [])
    .filter((message) => message.role === "user")
    .map((message) =>
      typeof message.content === "string"
        ? message.content
        : (message.content as { type: string; text?: string }[])
            .filter((part) => part.type === "text")
            .map((part) => part.text ?? "")
            .join(""),
    );
}

/**
 * Calls `check` every 50 ms until it returns something other than undefined or false, and returns
 * that value. Other empty values, such as 0, null or "", count as a result and end the wait. The
 * deadline is tested after the check, so a condition that is already true passes at once;
 * otherwise it throws after about 15 seconds.
 */
async function until<T>(what: string, check: () => T | undefined | false): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The page's send button while a turn runs reads "Queue". */
const busy = (page: Page) => page.getByRole("button", { name: "Queue", exact: true }).waitFor();
/**
 * The exact match matters: by default a name matches as a part, and "Send" would also find the
 * "Send now" button of a queued message.
 */
const idle = (page: Page) => page.getByRole("button", { name: "Send", exact: true }).waitFor();

describe("sending", () => {
  it("sends with Enter, and with Ctrl+Enter once Enter no longer sends", async () => {
    const chat = await openChat();
    script(xai.completion({ text: "Hello back." }), xai.completion({ text: "Second reply." }));
    await chat.input.fill("hello there");
    await chat.input.press("Enter");
    await expect.poll(() => chat.input.inputValue()).toBe("");
    // The condition gives false until there is exactly one request and then the list itself, which
    // `until` returns. A duplicate request seen before the check would make it time out.
    const [first] = await until(
      "the first request",
      () => chat.completions().length === 1 && chat.completions(),
    );
    // A request carries the whole conversation, so the newest message is the last user text.
    expect(userTexts(first).at(-1)).toBe("hello there");
    await idle(chat.page);
    await chat.page.getByText("Enter sends · Shift+Enter new line", { exact: false }).waitFor();

    await chat.core.client.call("app.settings", { enterSends: false });
    // Waits for the hint to change before typing. Otherwise Enter could be pressed while the page
    // still follows the old setting and send the first line.
    await chat.page.getByText("Ctrl+Enter sends · Shift+Tab mode", { exact: false }).first().waitFor();
    await chat.input.fill("line one");
    await chat.input.press("Enter");
    // Types at the caret, after the line break that Enter has just made; `fill` would replace the
    // whole text.
    await chat.input.pressSequentially("line two");
    await expect.poll(() => chat.input.inputValue()).toBe("line one\nline two");
    // Still the single request from before: Enter added a line and sent nothing.
    expect(chat.completions()).toHaveLength(1);
    await chat.input.press("Control+Enter");
    const requests = await until(
      "the second request",
      () => chat.completions().length === 2 && chat.completions(),
    );
    expect(userTexts(requests[1]).at(-1)).toBe("line one\nline two");
    await expect.poll(() => chat.input.inputValue()).toBe("");
  });

  it("queues a message while a turn runs and sends it when the turn ends", async () => {
    const chat = await openChat();
    // Holding the first reply keeps the turn running for as long as the test needs to queue a
    // message.
    const first = held(xai.completion({ text: "first done" }));
    script(first.step, xai.completion({ text: "second done" }));
    await chat.input.fill("first task");
    await chat.input.press("Enter");
    await busy(chat.page);
    await expect(chat.input.getAttribute("placeholder")).resolves.toBe(
      "Type the next message. Enter queues it",
    );
    await chat.input.fill("second task");
    await chat.input.press("Enter");
    const panel = chat.page.getByRole("region", { name: "Queued messages" });
    await panel.getByText("queued 1", { exact: true }).waitFor();
    await panel.getByText("second task", { exact: true }).waitFor();

    first.release();
    const requests = await until(
      "the queued message's request",
      () => chat.completions().length === 2 && chat.completions(),
    );
    // Compares the full list, not just its end: the queued message follows the first one in the
    // same conversation and is there once.
    expect(userTexts(requests[1])).toEqual(["first task", "second task"]);
    await panel.waitFor({ state: "detached" });
    await idle(chat.page);
  });

  it("sends the one queued message now on a second Enter, stopping the running turn", async () => {
    const chat = await openChat();
    // The first reply sends a piece of text and then stalls without finishing, so this turn ends
    // by being stopped and not by itself.
    script(
      xai.stream([xai.text("working")], { done: false, stallAfter: 1 }),
      xai.completion({ text: "urgent done" }),
    );
    await chat.input.fill("slow task");
    await chat.input.press("Enter");
    await busy(chat.page);
    // The slow request has taken its step before the turn is stopped: the next gets the next one.
    await until("the slow request", () => chat.completions().length === 1);
    await chat.input.fill("urgent task");
    await chat.input.press("Enter");
    await chat.page.getByText("queued 1", { exact: true }).waitFor();

    // The composer is empty now. This Enter only brings up the hint, and the turn goes on until
    // the next one confirms.
    await chat.input.press("Enter");
    await chat.page.getByText("Enter again to stop the zelk and send the queued message now").waitFor();
    // The hint is cut short rather than pushing the meters and buttons onto a line of their own.
    const middle = (selector: string) =>
      chat.page.locator(selector).evaluate((el) => {
        const { top, height } = el.getBoundingClientRect();
        return Math.round(top + height / 2);
      });
    // Equal middles mean one line even when the heights differ: a box at top 100 with height 24
    // and one at top 104 with height 16 both give 112. Rounding hides differences of less than a
    // pixel.
    expect(await middle(".composer-stop")).toBe(await middle(".mode-switch"));
    await chat.input.press("Enter");
    const requests = await until(
      "the urgent request",
      () => chat.completions().length === 2 && chat.completions(),
    );
    expect(userTexts(requests[1]).at(-1)).toBe("urgent task");
    // The notice shows that the slow turn was really stopped; its stalled reply could not have
    // finished.
    await until("the interruption notice", () => chat.notices.includes("Interrupted."));
    await idle(chat.page);
  });

  it("sends a queued message now from its row, and takes another back for editing", async () => {
    const chat = await openChat();
    script(
      xai.stream([xai.text("working")], { done: false, stallAfter: 1 }),
      xai.completion({ text: "b done" }),
    );
    await chat.input.fill("slow task");
    await chat.input.press("Enter");
    await busy(chat.page);
    // The slow request has taken its step before the turn is stopped: the next gets the next one.
    await until("the slow request", () => chat.completions().length === 1);
    for (const text of ["fix the typo", "run the tests"]) {
      await chat.input.fill(text);
      await chat.input.press("Enter");
    }
    const panel = chat.page.getByRole("region", { name: "Queued messages" });
    await panel.getByText("queued 2", { exact: true }).waitFor();

    const typo = panel.getByRole("listitem").filter({ hasText: "fix the typo" });
    await typo.hover();
    // Editing moves the message instead of copying it: its text goes into the composer and the
    // queue drops from 2 to 1.
    await typo.getByRole("button", { name: "Edit (Ctrl+E)" }).click();
    await expect.poll(() => chat.input.inputValue()).toBe("fix the typo");
    await panel.getByText("queued 1", { exact: true }).waitFor();

    const tests = panel.getByRole("listitem").filter({ hasText: "run the tests" });
    await tests.getByRole("button", { name: "Send now (stops the running turn)" }).click();
    const requests = await until(
      "the sent-now request",
      () => chat.completions().length === 2 && chat.completions(),
    );
    expect(userTexts(requests[1]).at(-1)).toBe("run the tests");
    await panel.waitFor({ state: "detached" });
    await until("the interruption notice", () => chat.notices.includes("Interrupted."));
    // The message taken back is the user's draft now. Sending the other one must neither send it
    // nor clear it.
    await expect.poll(() => chat.input.inputValue()).toBe("fix the typo");
  });
});

describe("approval cards", () => {
  it("holds a long command until it is scrolled to its end; y answers once, never from a search field or with Ctrl", async () => {
    const chat = await openChat({ approvals: "ask" });
    // 39 echo lines and one `touch` make 40 lines, more than the box shows at once. The command
    // with a visible effect comes last, so `made.txt` proves that the script ran to its end.
    const longCommand = [
      ...Array.from({ length: 39 }, (_, i) => `echo step ${i + 1}`),
      "touch made.txt",
    ].join("\n");
    // The second call is requested after the first has been answered. The test leaves that second
    // card open, so the closing reply is not needed unless an answer slips through.
    script(
      xai.completion({ toolCalls: [shellCall("c1", longCommand)] }),
      xai.completion({ toolCalls: [shellCall("c2", "touch second.txt")] }),
      xai.completion({ text: "all done" }),
    );
    await chat.input.fill("make the files");
    await chat.input.press("Enter");

    const card = chat.page.getByRole("region", { name: "Run this command?" });
    await card.waitFor();
    await card.getByText("y to approve · n to decline").waitFor();
    const run = card.getByRole("button", { name: "Run" });
    await expect(run.isDisabled()).resolves.toBe(true);
    await expect(run.getAttribute("title")).resolves.toBe("Scroll to the end of the command first");
    await card.getByText("Scroll to the last line to approve").waitFor();

    // Unseen: y does nothing, and is not typed either.
    await chat.input.focus();
    await chat.page.keyboard.press("y");
    await expect.poll(() => chat.input.inputValue()).toBe("");
    await expect(run.isDisabled()).resolves.toBe(true);

    // The browser limits the value to the largest possible scroll position, so this lands on the
    // last line.
    await card.locator(".approval-command").evaluate((box) => {
      box.scrollTop = box.scrollHeight;
    });
    await card.getByText("Scroll to the last line to approve").waitFor({ state: "detached" });
    await expect(run.isEnabled()).resolves.toBe(true);

    await chat.input.focus();
    await chat.page.keyboard.press("y");
    // Both cards have the same heading, so the locator alone cannot tell them apart; the command
    // text shows that the second one is up.
    const second = chat.page.getByRole("region", { name: "Run this command?" });
    await second.locator(".approval-command", { hasText: "touch second.txt" }).waitFor();
    // The model asked for the second command after getting the result of the first, so the file
    // must exist by now. A missing file rejects and fails the test.
    await expect(fs.stat(path.join(chat.workspace, "made.txt")).then(() => true)).resolves.toBe(true);
    await expect.poll(() => chat.input.inputValue()).toBe("");
    const chatId = await until("the chat's state", () => [...chat.states.keys()][0]);
    await until("the second card in the core", () => chat.states.get(chatId)?.approvals_pending.length === 1);
    // Remembered so that the end of the test can show that this same request is still waiting,
    // after all the typing in between.
    const pendingId = chat.states.get(chatId)?.approvals_pending[0].id;

    // A search field somewhere in the window takes the letter as text.
    await chat.page.evaluate(() => {
      const field = document.createElement("input");
      field.type = "search";
      field.id = "test-search";
      document.body.append(field);
    });
    await chat.page.locator("#test-search").focus();
    // Types both answer letters, so a field that let either of them through to the card would be
    // noticed.
    await chat.page.keyboard.type("yn");
    await expect(chat.page.locator("#test-search").inputValue()).resolves.toBe("yn");

    // With the composer holding text, y types.
    await chat.input.fill("why");
    await chat.input.press("y");
    await expect.poll(() => chat.input.inputValue()).toBe("whyy");
    await chat.input.fill("");

    // A shortcut is not an answer (Ctrl+N starts a new chat instead).
    await chat.page.locator("body").click({ position: { x: 5, y: 300 } });
    await chat.page.keyboard.press("Control+n");
    // The new chat has no card, so the page shows none. The core still lists the request under the
    // old chat, which shows that it was left and not declined.
    await chat.page.waitForFunction(() => document.querySelectorAll("[data-approval]").length === 0);
    expect(chat.states.get(chatId)?.approvals_pending.map((r) => r.id)).toEqual([pendingId]);
    // Turns both outcomes into a boolean: here the missing file is the expected result and must
    // not reject.
    await expect(
      fs.stat(path.join(chat.workspace, "second.txt")).then(
        () => true,
        () => false,
      ),
    ).resolves.toBe(false);
  });

  it("shows an edit with its diff; Reject leaves the file, Apply writes it", async () => {
    const chat = await openChat({ approvals: "ask" });
    const file = path.join(chat.workspace, "notes.txt");
    await fs.writeFile(file, "alpha\nbeta\n");
    // Both edits look for "beta". The second can apply only because rejecting the first left that
    // word in the file.
    const edit = (id: string, to: string) => ({
      id,
      name: "edit_file",
      arguments: JSON.stringify({ path: "notes.txt", old_string: "beta", new_string: to }),
    });
    script(
      xai.completion({ toolCalls: [edit("e1", "gamma")] }),
      xai.completion({ toolCalls: [edit("e2", "delta")] }),
      xai.completion({ text: "Edited." }),
    );
    await chat.input.fill("change beta");
    await chat.input.press("Enter");

    const card = chat.page.getByRole("region", { name: "Edit notes.txt?" });
    await card.waitFor();
    await card.locator(".approval-path", { hasText: "notes.txt" }).waitFor();
    const rows = card.locator(".diff-row");
    await expect(rows.allTextContents()).resolves.toEqual(["11 alpha", "2\u2212beta", "2+gamma"]);
    await card.getByRole("button", { name: "Apply" }).waitFor();
    await card.getByRole("button", { name: "Reject" }).click();

    // The second card has the same heading, so its "delta" row is what shows that the rejection
    // has been handled. Only then is it meaningful that the file is unchanged.
    await card.locator(".diff-row", { hasText: "delta" }).waitFor();
    expect(await fs.readFile(file, "utf8")).toBe("alpha\nbeta\n");
    await card.getByRole("button", { name: "Apply" }).click();
    await card.waitFor({ state: "detached" });
    await idle(chat.page);
    expect(await fs.readFile(file, "utf8")).toBe("alpha\ndelta\n");
  });
  it("cannot approve a change longer than the line budget before all of it is drawn and scrolled", async () => {
    const chat = await openChat({ approvals: "ask" });
    // 700 lines against the 600 that the card draws at first, which leaves the 100 named on the
    // button.
    const content = `${Array.from({ length: 700 }, (_, i) => `row ${i + 1}`).join("\n")}\n`;
    script(
      xai.completion({
        toolCalls: [
          { id: "w1", name: "write_file", arguments: JSON.stringify({ path: "big.txt", content }) },
        ],
      }),
      xai.completion({ text: "Written." }),
    );
    await chat.input.fill("write the big file");
    await chat.input.press("Enter");
    const card = chat.page.getByRole("region", { name: "Write big.txt?" });
    await card.waitFor();
    const apply = card.getByRole("button", { name: "Apply" });
    const box = card.locator(".approval-diff");
    const toEnd = () =>
      box.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
    await expect.poll(() => card.locator(".diff-row").count()).toBe(600);
    // This is the end of what is drawn, not of the change, so Apply has to stay disabled here.
    await toEnd();
    await card.getByRole("button", { name: "Show 100 more lines" }).waitFor();
    await expect(apply.isDisabled()).resolves.toBe(true);

    await card.getByRole("button", { name: "Show 100 more lines" }).click();
    await expect.poll(() => card.locator(".diff-row").count()).toBe(700);
    // Drawing the rest moves the end further down, so the earlier scroll does not count and the
    // user has to scroll again.
    await expect(apply.isDisabled()).resolves.toBe(true);
    await toEnd();
    await card.getByText("Scroll to the last line to approve").waitFor({ state: "detached" });
    await chat.input.focus();
    await chat.page.keyboard.press("y");
    await card.waitFor({ state: "detached" });
    await idle(chat.page);
    expect(await fs.readFile(path.join(chat.workspace, "big.txt"), "utf8")).toBe(content);
  });
});

describe("the slash menu", () => {
  it("filters commands as typed and inserts the chosen one", async () => {
    const chat = await openChat();
    const menu = chat.page.getByRole("listbox", { name: "Slash commands" });
    await chat.input.pressSequentially("/u");
    // "/usage" starts with the typed letter and comes first; the others have a "u" further inside
    // their names. The list is compared in full, so a new command with a "u" in its name changes
    // it.
    const offered = [
      "/usage",
      "/resume [search]",
      "/summarize",
      "/rules [add [--global] <text> | edit | path]",
      "/logout",
      "/status",
      "/bug",
    ];
    await expect.poll(() => menu.locator(".menu-usage").allTextContents()).toEqual(offered);
    // "/summarize" is at index 2 and the menu starts on its first entry, so two steps down reach
    // it.
    for (let i = 0; i < offered.indexOf("/summarize"); i++) await chat.input.press("ArrowDown");
    await chat.input.press("Tab");
    await expect.poll(() => chat.input.inputValue()).toBe("/summarize ");
    await menu.waitFor({ state: "detached" });

    await chat.input.fill("");
    await chat.input.pressSequentially("/rena");
    // With the menu open, Enter picks the command instead of sending. The space after the inserted
    // name leaves the caret ready for an argument.
    await chat.input.press("Enter");
    await expect.poll(() => chat.input.inputValue()).toBe("/rename ");

    await chat.input.fill("");
    await chat.input.pressSequentially("/eff");
    await menu.getByRole("option", { name: /\/effort/ }).click();
    await expect.poll(() => chat.input.inputValue()).toBe("/effort ");
    // The click on an option must not leave the focus in the menu, or the user could not type on.
    await expect
      .poll(() => chat.page.evaluate(() => document.activeElement?.hasAttribute("data-composer-input")))
      .toBe(true);

    await chat.input.fill("");
    await chat.input.pressSequentially("/re");
    await menu.waitFor();
    // Escape closes the menu and nothing else: the typed text stays as it was.
    await chat.input.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expect.poll(() => chat.input.inputValue()).toBe("/re");
    // No reply was queued for this test, since choosing commands must not reach the model.
    expect(chat.completions()).toEqual([]);
  });
});

describe("mentions and images", () => {
  it("mentions a workspace file after an opening parenthesis, not after a letter", async () => {
    const chat = await openChat();
    await fs.mkdir(path.join(chat.workspace, "src"));
    await fs.writeFile(path.join(chat.workspace, "src", "main.ts"), "export {};\n");
    const menu = chat.page.getByRole("listbox", { name: "Mention a workspace file" });
    // The text has 14 characters and "mail@mai" is the first 8, so the six steps left below end
    // right behind the address.
    await chat.input.pressSequentially("mail@mai (@mai");
    await menu.getByText("@src/main.ts").waitFor();
    // With the caret back after "mail@mai" there is no mention: the "@" follows a letter.
    for (let i = 0; i < 6; i++) await chat.input.press("ArrowLeft");
    await menu.waitFor({ state: "detached" });
    await chat.input.press("End");
    await menu.getByText("@src/main.ts").waitFor();
    await chat.input.press("Enter");
    // Enter picks the file instead of sending. It replaces the part from the second "@" up to the
    // caret; the parenthesis and the address before it stay.
    await expect.poll(() => chat.input.inputValue()).toBe("mail@mai (@src/main.ts ");
    await menu.waitFor({ state: "detached" });
    expect(chat.completions()).toEqual([]);
  });

  it("attaches a pasted picture as a chip, sends it, and leaves plain pasted text alone", async () => {
    const chat = await openChat();
    script(xai.completion({ text: "A green square." }));
    // Passed as base64 because the page function receives serialised values and not a Node buffer;
    // the page turns it back into bytes.
    const png = (await solidPicture("png", 16, 12)).toString("base64");
    await chat.input.focus();
    await chat.page.evaluate((data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      // The file has a name, but the chip below reads "pasted image" and does not show it.
      transfer.items.add(new File([bytes], "screenshot.png", { type: "image/png" }));
      const box = document.querySelector("[data-composer-input]") as HTMLTextAreaElement;
      box.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    }, png);
    const chips = chat.page.getByRole("list", { name: "Attached images" });
    await chips.getByText("pasted image").waitFor();
    await chips.getByRole("button", { name: "Remove pasted image" }).waitFor();

    // An event made by a script does not insert text by itself, so this checks just that words on
    // the clipboard do not become a second chip.
    await chat.page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.setData("text/plain", "just words");
      const box = document.querySelector("[data-composer-input]") as HTMLTextAreaElement;
      box.dispatchEvent(
        new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    });
    await expect(chips.getByRole("listitem").count()).resolves.toBe(1);

    await chat.input.fill("what is this?");
    await chat.input.press("Enter");
    // The chips go away once the message is sent, so the same picture is not attached to the next
    // one.
    await chips.waitFor({ state: "detached" });
    const [request] = await until("the request", () => chat.completions().length === 1 && chat.completions());
    const body = request.body as { messages: { role: string; content: unknown }[] };
    const user = body.messages.filter((m) => m.role === "user").at(-1);
    // The picture travels inside the user message itself, as a PNG data address next to the text.
    expect(JSON.stringify(user?.content)).toContain("data:image/png;base64,");
  });

  it("attaches pictures picked with the browser's own file picker from the image button", async () => {
    const chat = await openChat();
    const png = await solidPicture("png", 16, 12);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = chat.page.waitForEvent("filechooser");
    await chat.page.getByRole("button", { name: "Attach images (Ctrl+V or drop)" }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    // `setFiles` hands over both files directly, so the page itself has to leave out the text
    // file. One chip remains.
    await picker.setFiles([
      { name: "green.png", mimeType: "image/png", buffer: png },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not a picture") },
    ]);
    const chips = chat.page.getByRole("list", { name: "Attached images" });
    await chips.getByText("green.png").waitFor();
    expect(await chips.getByRole("listitem").count()).toBe(1);
  });
});
