// Every shortcut the shortcuts dialog lists reaching what it is for, against a real core whose model
// is the scripted fake: the window's keys in a plain browser (with its stand-ins for the keys a
// browser keeps) and inside a stand-in shell, the shell menu's commands, and the message box's keys.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { menuRows } from "../main/appMenu";
import { type Chord, GLOBAL_SHORTCUTS, type KeyTarget, type MenuCommand } from "../protocol/shortcuts";
import { COMPOSER_SHORTCUTS } from "../renderer/palette/shortcutRows";
import type { RunningCore } from "../testing/coreProcess";
import { xai } from "../testing/fakeModelServer";
import { solidPicture } from "../testing/images";
import { scriptedModelRig } from "./support/scriptedModel";

// One test walks a whole list of shortcuts through a real core, so a single test gets 150 seconds.
vi.setConfig({ testTimeout: 150_000, hookTimeout: 90_000 });

/**
 * The scripted replies form one queue shared by all windows in this file. Each pushed reply must
 * be used up by the request it was meant for, or it answers a later one.
 */
const model = scriptedModelRig();
const { rig } = model;

interface Win {
  page: Page;
  core: RunningCore;
  workspace: string;
  input: Locator;
  /** Inside the stand-in shell rather than a plain browser. */
  shell: boolean;
}

/**
 * Wraps a reply that waits: `step` goes into the queue, `asked` resolves once the model has the
 * request, and `release` lets the reply go out.
 */
const held = model.held;

/**
 * The send button's label tells the state: "Queue" while a turn runs, "Send" when none does.
 */
const busy = (page: Page) => page.getByRole("button", { name: "Queue", exact: true }).waitFor();
const idle = (page: Page) => page.getByRole("button", { name: "Send", exact: true }).waitFor();

/** A window on a chat that already holds one exchange, so a new chat is really new. */
async function openWindow(shell: boolean): Promise<Win> {
  const core = await rig.core({ env: model.xaiEnv() }, "SIGKILL");
  // The temporary folder can sit behind a symbolic link, as on macOS, so the path is resolved
  // before the core and the tests use it.
  const workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-keys-ws-")));
  rig.onCleanup(() => fs.rm(workspace, { recursive: true, force: true }));
  await fs.mkdir(path.join(workspace, "src"));
  // The close-tab check and the "@" step look for this file by name.
  await fs.writeFile(path.join(workspace, "src", "app.ts"), "export const app = 1;\n");
  // With "ask", shell commands wait for approval, which the "y / n" step depends on.
  await core.client.call("app.settings", { approvals: "ask" });
  await core.client.call("projects.add", { path: workspace });
  const { page } = await rig.session();
  await page.setViewportSize({ width: 1400, height: 860 });
  await rig.load(page, core, shell ? "bridge" : "ws");
  const input = page.locator("[data-composer-input]");
  await input.waitFor({ timeout: 30_000 });
  model.completions.push(xai.completion({ text: "Hello back." }));
  await input.fill("hello");
  await input.press("Enter");
  await page.getByText("Hello back.", { exact: true }).waitFor();
  // Waiting for idle as well as for the text matters: a message sent while the turn still runs
  // would be queued.
  await idle(page);
  return { page, core, workspace, input, shell };
}

async function dismissToasts(page: Page): Promise<void> {
  for (const button of await page.locator(".toast").getByRole("button", { name: "Dismiss" }).all())
    await button.click();
}

type Trigger = () => Promise<void>;
/**
 * The check receives the trigger as a function, so the same check serves a key press and a menu
 * command, and can fire it twice to test a toggle. Checks run one after another in one window, so
 * each must leave it usable for the next.
 */
type Reach = (win: Win, trigger: Trigger) => Promise<void>;

const dialogOpens =
  (name: string): Reach =>
  async ({ page }, trigger) => {
    await trigger();
    const dialog = page.getByRole("dialog", { name });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  };

/**
 * Each sidebar view is told apart by its filter field's placeholder.
 */
const sidebarShows =
  (field: string): Reach =>
  async ({ page }, trigger) => {
    await trigger();
    await page.locator("aside.sidebar").getByPlaceholder(field, { exact: true }).waitFor();
  };

/** The right panel opens and closes again, or, until it is built, says it is not there yet. */
const panelToggles: Reach = async ({ page }, trigger) => {
  await dismissToasts(page);
  // The panel must start closed: the first trigger opens it and the second closes it, which leaves
  // it closed for the next toggle.
  await trigger();
  await page.locator(".panel-slot").waitFor();
  await trigger();
  await page.locator(".panel-slot").waitFor({ state: "detached" });
};

/** What each command and key of the window does, seen from outside. */
const REACHES: Record<KeyTarget, Reach> = {
  palette: dialogOpens("Command palette"),
  "quick-open": dialogOpens("Quick open file"),
  explorer: sidebarShows("Filter files"),
  search: sidebarShows("Search in workspace…"),
  chats: sidebarShows("Filter chats"),
  "toggle-changes": panelToggles,
  "toggle-output": panelToggles,
  "toggle-tasks": panelToggles,
  "toggle-files": panelToggles,
  "toggle-sidebar": async ({ page }, trigger) => {
    // This needs the sidebar showing at the start, and the second trigger brings it back for later
    // checks.
    await trigger();
    await page.locator("aside.sidebar").waitFor({ state: "detached" });
    await trigger();
    await page.locator("aside.sidebar").waitFor();
  },
  "close-tab": async ({ page }, trigger) => {
    // There has to be a tab to close, so a file is opened through quick open first. Waiting for
    // its row keeps Enter from acting before the search has found it.
    await page.keyboard.press("Control+p");
    await page.locator(".palette-input").fill("app.ts");
    await page.locator(".palette-row", { hasText: "src/app.ts" }).waitFor();
    await page.keyboard.press("Enter");
    const tab = page.getByRole("tab", { name: "app.ts" });
    await tab.waitFor();
    await trigger();
    await tab.waitFor({ state: "detached" });
  },
  "new-chat": async ({ page }, trigger) => {
    const view = page.locator(".thread-view");
    // The chat's id is noted first, because only a changed id proves that a new chat replaced the
    // one with the opening exchange.
    const before = await view.getAttribute("data-chat-id");
    await trigger();
    await expect.poll(() => view.getAttribute("data-chat-id")).not.toBe(before);
    await page.locator(".empty-chat").waitFor();
  },
  "open-folder": async ({ page, shell }, trigger) => {
    if (shell) {
      // Inside the shell, a request for a folder shows only as a count in the shell's log, so the
      // check compares it with the count before: 0 becomes 1, for example.
      const asked = () => page.evaluate(() => window.fakeShell.log.folders);
      const before = await asked();
      await trigger();
      await expect.poll(asked).toBe(before + 1);
      return;
    }
    // The listener is set before the trigger because a browser prompt blocks the page until it is
    // answered. It keeps the message for the check below and dismisses the prompt, so no folder is
    // opened.
    const prompt = new Promise<string>((resolve) =>
      page.once("dialog", (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    await trigger();
    expect(await prompt).toBe("Folder to open (absolute path)");
  },
  "focus-composer": async ({ page, input }, trigger) => {
    // Focus is taken away first; otherwise the box could already have it and the check would pass
    // without the key.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await trigger();
    await expect.poll(() => input.evaluate((box) => box === document.activeElement)).toBe(true);
  },
  "model-picker": async ({ page }, trigger) => {
    await dismissToasts(page);
    await trigger();
    const picker = page.locator('[data-popover="model"]');
    await picker.waitFor();
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
  },
  settings: dialogOpens("Settings"),
  shortcuts: dialogOpens("Shortcuts & commands"),
  stop: async ({ page, input }, trigger) => {
    // The reply is held back so that the turn is surely still running when the trigger fires.
    const hold = held(xai.completion({ text: "Too late." }));
    model.completions.push(hold.step);
    await input.fill("a long task");
    await input.press("Enter");
    await busy(page);
    // Stopped once the model has the request: stopped earlier, the step would stay scripted and
    // answer the next window's first message.
    await hold.asked;
    await trigger();
    await idle(page);
    // Released only after the window is idle, so it was the stop and not the reply that ended the
    // turn.
    hold.release();
  },
  bug: async ({ page }, trigger) => {
    // An older toast with the same text would satisfy the wait below, so toasts are cleared first.
    await dismissToasts(page);
    await trigger();
    await page.locator(".toast", { hasText: "Opening the bug report page" }).waitFor();
  },
  about: async ({ page }, trigger) => {
    const boxes = () => page.evaluate(() => window.fakeShell.log.about);
    const before = await boxes();
    await trigger();
    await expect.poll(boxes).toBe(before + 1);
  },
};

/** The keys Playwright presses for a chord; in a browser, Alt stands in where the browser keeps Ctrl. */
function keysFor(chord: Chord, browserKeeps: boolean, shell: boolean): string {
  const key = chord.key === "`" ? "Backquote" : chord.key;
  // The Alt form leaves out Shift: "n" kept by the browser gives "Alt+n" in a plain browser, but
  // "Control+n" inside the shell.
  if (browserKeeps && !shell) return `Alt+${key}`;
  // With Shift, the letter is sent in upper case, as a real keyboard would produce it: key "p"
  // with shift becomes "Control+Shift+P".
  return `Control+${chord.shift ? "Shift+" : ""}${chord.shift ? key.toUpperCase() : key}`;
}

/**
 * Presses every chord of every global shortcut in one window, in list order, and runs the target's
 * check around each press. A failed check throws, so a returned list means that all of them
 * passed. Its entries look like "Alt+n → new-chat".
 */
async function everyKey(shell: boolean): Promise<string[]> {
  const win = await openWindow(shell);
  const reached: string[] = [];
  for (const shortcut of GLOBAL_SHORTCUTS) {
    for (const chord of shortcut.chords) {
      const keys = keysFor(chord, shortcut.browserKeeps === true, shell);
      await REACHES[shortcut.target](win, () => win.page.keyboard.press(keys));
      reached.push(`${keys} → ${shortcut.target}`);
    }
  }
  return reached;
}

describe("the window's shortcuts", () => {
  it("each reach their command in a plain browser", async () => {
    const reached = await everyKey(false);
    expect(reached).toContain("Alt+n → new-chat");
    expect(reached).toContain("Control+Shift+P → palette");
    // One entry per chord, not per shortcut: a shortcut with two chords adds two.
    expect(reached).toHaveLength(GLOBAL_SHORTCUTS.reduce((sum, s) => sum + s.chords.length, 0));
  });

  it("each reach their command inside the shell, and so does each of the menu's commands", async () => {
    const reached = await everyKey(true);
    expect(reached).toContain("Control+n → new-chat");
    // The menu commands get a window of their own, so they do not depend on the state the key
    // presses left behind.
    const win = await openWindow(true);
    const commands = menuRows({ platform: "linux", packaged: true })
      .flatMap((menu) => ("groups" in menu ? menu.groups.flat() : []))
      .flatMap((row) => ("command" in row ? [row.command] : []));
    // Pins the number of distinct commands, so an empty or shortened list cannot let the loop
    // below pass with little checked. Adding a menu command means changing this number.
    expect(new Set(commands).size).toBe(15);
    for (const command of commands) {
      await REACHES[command as MenuCommand](win, () =>
        win.page.evaluate((id) => window.fakeShell.menu(id), command),
      );
    }
  });
});

describe("the message box's shortcuts", () => {
  it("each reach what they are for", async () => {
    const win = await openWindow(false);
    const { page, input } = win;
    const queued = page.locator(".queue-row .queue-preview");
    const picked = page.locator(".queue-row.picked .queue-preview");
    // (Filling an empty box with "" would press Delete, itself a queue key: sending empties it.)
    const queue = async (...texts: string[]) => {
      // Works only while a turn is running, since Enter sends at once otherwise. Each row is
      // awaited before the next text, which keeps the queue in the order given.
      for (const text of texts) {
        await input.fill(text);
        await input.press("Enter");
        await page.locator(".queue-row", { hasText: text }).waitFor();
      }
    };
    // One held reply spans several steps: "Alt+↑ / Alt+↓" starts its turn and "Enter Enter"
    // releases it. The queue steps in between need that turn to be still running.
    const hold = held(xai.completion({ text: "Held reply." }));

    // The order of these steps is part of the test, because later ones use the text, queue and
    // picked row that earlier ones leave. Moving a step means checking what its neighbours rely
    // on.
    const STEPS: [string, () => Promise<void>][] = [
      [
        "Enter",
        async () => {
          model.completions.push(xai.completion({ text: "Second reply." }));
          await input.fill("second message");
          await input.press("Enter");
          await page.getByText("Second reply.", { exact: true }).waitFor();
          await idle(page);
        },
      ],
      [
        "Shift+Enter",
        async () => {
          await input.fill("line one");
          await input.press("Shift+Enter");
          await expect.poll(() => input.inputValue()).toBe("line one\n");
          await input.fill("");
        },
      ],
      [
        "Shift+Tab",
        async () => {
          await input.press("Shift+Tab");
          await page.locator('.mode-button[aria-pressed="true"]', { hasText: "Plan" }).waitFor();
          // One press went from Agent to Plan; two more come round to Agent again, so the later
          // steps run in that mode.
          await input.press("Shift+Tab");
          await input.press("Shift+Tab");
          await page.locator('.mode-button[aria-pressed="true"]', { hasText: "Agent" }).waitFor();
        },
      ],
      [
        "@",
        async () => {
          await input.press("@");
          await page
            .getByRole("listbox", { name: "Mention a workspace file" })
            .getByText("@src/app.ts")
            .waitFor();
          // Clearing the box also removes the "@", so the next step starts from an empty message.
          await input.fill("");
        },
      ],
      [
        "/",
        async () => {
          await input.press("/");
          await page.getByRole("listbox", { name: "Slash commands" }).waitFor();
          await input.fill("");
        },
      ],
      [
        "Esc",
        async () => {
          await input.fill("a draft to drop");
          await input.press("Escape");
          await page.locator(".toast", { hasText: "Draft cleared." }).waitFor();
          await expect.poll(() => input.inputValue()).toBe("");
        },
      ],
      [
        "↑ / ↓",
        async () => {
          // This needs an empty box and the message sent in the "Enter" step: up recalls "second
          // message", down returns to the empty box.
          await input.press("ArrowUp");
          await expect.poll(() => input.inputValue()).toBe("second message");
          await input.press("ArrowDown");
          await expect.poll(() => input.inputValue()).toBe("");
        },
      ],
      [
        "Alt+↑ / Alt+↓",
        async () => {
          model.completions.push(hold.step);
          await input.fill("a held turn");
          await input.press("Enter");
          await busy(page);
          // Its step taken, so the message sent now later on gets the next one.
          await hold.asked;
          await queue("q1", "q2");
          // The newest row is picked by default, so with q1 and q2 queued it is q2. Up moves to q1
          // and down returns to q2. The last up in this step leaves q1 picked for "Ctrl+E".
          await expect.poll(() => picked.textContent()).toBe("q2");
          await input.press("Alt+ArrowUp");
          await expect.poll(() => picked.textContent()).toBe("q1");
          await input.press("Alt+ArrowDown");
          await expect.poll(() => picked.textContent()).toBe("q2");
          await input.press("Alt+ArrowUp");
        },
      ],
      [
        "Ctrl+E",
        async () => {
          // Editing moves the picked q1 out of the queue and into the box, so q2 alone remains.
          await input.press("Control+e");
          await expect.poll(() => input.inputValue()).toBe("q1");
          await expect.poll(() => queued.allTextContents()).toEqual(["q2"]);
          // The box holds "q1" here, so emptying it clears that text and leaves q2 queued for the
          // "Del" step.
          await input.fill("");
        },
      ],
      [
        "Del",
        async () => {
          // With the box empty, Delete acts on the queue and removes q2, its last row.
          await input.press("Delete");
          await expect.poll(() => queued.count()).toBe(0);
        },
      ],
      [
        "Ctrl+U",
        async () => {
          // Two rows are queued so that the dialog's title, which carries the count, reads "Clear
          // 2 queued messages?".
          await queue("q3", "q4");
          await input.press("Control+u");
          const confirm = page.getByRole("dialog", { name: "Clear 2 queued messages?" });
          await confirm.getByRole("button", { name: "Clear all" }).click();
          await expect.poll(() => queued.count()).toBe(0);
        },
      ],
      [
        "Enter Enter",
        async () => {
          await queue("q5");
          // The held turn has already taken its own reply, so this one goes to q5. The two presses
          // below happen on an empty box and send the queued message at once.
          model.completions.push(xai.completion({ text: "Sent five now." }));
          await input.press("Enter");
          await input.press("Enter");
          await page.getByText("Sent five now.", { exact: true }).waitFor();
          await idle(page);
          // Released only now: q5 was answered while the first reply was still held, which shows
          // that it did not wait for that turn to finish.
          hold.release();
        },
      ],
      [
        "y / n",
        async () => {
          const shell = (id: string, command: string) => ({
            id,
            name: "run_shell",
            arguments: JSON.stringify({ command }),
          });
          // One reply for each model request of the turn: the first asks to run a command, the
          // second follows the answer to it, and the third ends the turn after the second answer.
          model.completions.push(
            xai.completion({ toolCalls: [shell("y1", "touch yes.txt")] }),
            xai.completion({ toolCalls: [shell("n1", "touch no.txt")] }),
            xai.completion({ text: "Asked twice." }),
          );
          await input.fill("make two files");
          await input.press("Enter");
          // A card answers once it has been seen: its Run button says so.
          const answerable = async (command: string) => {
            // The card is found by its command, so the first card cannot be mistaken for the
            // second.
            const card = page
              .getByRole("region", { name: "Run this command?" })
              .filter({ has: page.locator(".approval-command", { hasText: command }) });
            await expect.poll(() => card.getByRole("button", { name: "Run" }).isEnabled()).toBe(true);
            // The keys are pressed with the message box focused and empty, where they must answer
            // the card.
            await input.focus();
          };
          await answerable("touch yes.txt");
          await page.keyboard.press("y");
          await answerable("touch no.txt");
          await page.keyboard.press("n");
          await page.getByText("Asked twice.", { exact: true }).waitFor();
          // `stat` rejects for a file that does not exist, and that becomes false instead of
          // failing the step.
          const made = (name: string) =>
            fs.stat(path.join(win.workspace, name)).then(
              () => true,
              () => false,
            );
          // The workspace itself is the proof: "y" ran its command and made yes.txt, while "n"
          // kept no.txt from being made.
          expect([await made("yes.txt"), await made("no.txt")]).toEqual([true, false]);
        },
      ],
      [
        "Ctrl/⌘ V",
        async () => {
          // Values passed into the page must be serialisable, so the picture travels as base64
          // text and is turned back into bytes there.
          const picture = (await solidPicture("png")).toString("base64");
          // Without this permission the browser may refuse the clipboard write below.
          await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
          await page.evaluate(async (data) => {
            const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
            const blob = new Blob([bytes], { type: "image/png" });
            await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
          }, picture);
          await input.focus();
          await page.keyboard.press("Control+v");
          await page.locator(".composer").getByText("pasted image").waitFor();
        },
      ],
    ];
    // Ties the steps to the rows the shortcuts dialog lists: a row without a step, or a step
    // without a row, fails before any step runs. Both sides are sorted because the steps follow
    // their own order.
    expect(STEPS.map(([keys]) => keys).sort()).toEqual(COMPOSER_SHORTCUTS.map((row) => row.keys).sort());
    // Run strictly one after another, since they share one window and one queue.
    for (const [, step] of STEPS) await step();
  });
});
