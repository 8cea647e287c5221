// The main window's frame in a browser against a real core with a seeded home: chats over two
// profiles and two projects, a workspace tree with a git branch, and a scripted model service.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppState } from "../protocol/app";
import type { ThreadState } from "../protocol/thread";
import { type RunningCore, startCore } from "../testing/coreProcess";
import { type FakeModelServer, startFakeModelServer, xai } from "../testing/fakeModelServer";
import type { PageSession } from "./support/browser";
import { pageRig } from "./support/pageRig";
import { seedChat as seedOne, writeFiles } from "./support/seedHome";
import { seen } from "./support/seen";

// Applies to the whole file. Each test opens its own browser page on the shared core, and hooks
// get twice the time of a test.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

/**
 * These counts drive the seeding loops, and the first two also bound how many rows the list may
 * draw in the first test.
 */
const ALPHA_CHATS = 24;
const BETA_CHATS = 12;
const WORK_CHATS = 5;
/** Where screenshots go when asked for (ZELKO_LAYOUT_SHOTS=folder). */
const SHOTS = process.env.ZELKO_LAYOUT_SHOTS;

const rig = pageRig();

let fake: FakeModelServer;
let core: RunningCore;
let root: string;
let alpha: string;
let beta: string;
/**
 * Lies outside `root` and gets no files from the setup here. Its single chat therefore belongs to
 * a workspace that is neither of the two added projects.
 */
const gamma = path.join(os.tmpdir(), "zelko-layout-gone", "gamma");
/**
 * Chat id by title, filled while seeding and used to find rows through `data-chat-id`. Titles must
 * stay unique, since a repeated one would overwrite the earlier id.
 */
const ids: Record<string, string> = {};

/**
 * Reads `core.home`, so it can only run once `startCore` has resolved.
 */
async function seedChat(title: string, workspace: string, minutesAgo: number, profile: string) {
  ids[title] = await seedOne(core.home, { title, workspace, minutesAgo, profile });
}

beforeAll(async () => {
  // The real path matters because the temp folder can be a symbolic link on some systems, and the
  // status bar test compares its tooltip with `alpha` character for character.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-layout-")));
  alpha = path.join(root, "alpha");
  beta = path.join(root, "beta");
  // Several tests depend on these exact contents. "needle" stands on one line of README.md and one
  // line of deep.ts, which gives the search test its two hits; the HEAD ref gives the status bar
  // its branch; and the folder layout fixes the explorer's expected names.
  await writeFiles(alpha, {
    ".git/HEAD": "ref: refs/heads/feature/layout\n",
    "README.md": "# Alpha\n\nThe needle is in src/lib/deep.ts.\n",
    "package.json": '{ "name": "alpha" }\n',
    "src/main.ts": 'import { deep } from "./lib/deep";\nconsole.log(deep());\n',
    "src/lib/deep.ts": "// helpers\n\nexport function deep() {\n  return 'a needle in the hay';\n}\n",
    "src/lib/more.ts": "export const more = 1;\n",
    "docs/guide.md": "Nothing to see.\n",
  });
  await writeFiles(beta, { "index.js": "console.log('beta');\n" });

  // Has to be up before the core starts, because its URL is passed to the core through the
  // environment.
  fake = await startFakeModelServer();
  fake.handle((request) =>
    request.path.endsWith("/models")
      ? xai.models([{ id: "grok-test", zelko_default: true }])
      : // A turn that streams a little and then holds, so the chat stays running until cancelled.
        xai.stream([xai.text("Working on it")], { done: false, stallAfter: 1 }),
  );
  core = await startCore({ env: { XAI_API_KEY: "xai-test", ZELKO_DESKTOP_XAI_BASE: `${fake.url}/v1` } });

  const { client } = core;
  // Taken before the second profile is created, so the active profile here is the one the window
  // should show later. Its id is kept for seeding and for switching back.
  const before = await client.call<AppState>("app.init", { clientVersion: "0.1.0" });
  const privateId = before.profiles.find((p) => p.active)?.id ?? "";
  const work = await client.call<AppState>("profiles.create", { name: "work" });
  const workId = work.profiles.find((p) => p.name === "work")?.id ?? "";
  // The ages interleave the two projects: Alpha tasks are 1, 4, 7… minutes old and Beta tasks 2,
  // 5, 8…. Sorting by age alone would mix them, so a run of Alpha titles at the top shows that the
  // list groups by project.
  for (let i = 0; i < ALPHA_CHATS; i++) await seedChat(`Alpha task ${i}`, alpha, 3 * i + 1, privateId);
  for (let i = 0; i < BETA_CHATS; i++) await seedChat(`Beta task ${i}`, beta, 3 * i + 2, privateId);
  await seedChat("Gamma stray idea", gamma, 500, privateId);
  // These sit in the alpha folder too and are 0 to 4 minutes old, so the first is newer than
  // "Alpha task 0". If the list ignored profiles, they would turn up among the top rows of the
  // alpha group.
  for (let i = 0; i < WORK_CHATS; i++) await seedChat(`Work secret ${i}`, alpha, i, workId);
  // Makes the first profile the active one before the projects are added and before a window
  // opens.
  await client.call("profiles.switch", { id: privateId });
  // Beta goes in first and alpha last, while the tests expect alpha to lead the list and to be the
  // workspace a new window opens on. Keep this order in mind when adding a project.
  await client.call("projects.add", { path: beta });
  await client.call("projects.add", { path: alpha });
}, 120_000);

afterAll(async () => {
  // The optional calls and the `root` check let cleanup run after a setup that failed halfway,
  // when some of these were never assigned. The core stops before the model service it talks to
  // closes and before the folders go.
  await core?.stop();
  await fake?.close();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/**
 * Sets the size before navigating, so the first layout already happens at that width. It returns
 * only once a chat row is active; it does not insist on which one, because tests share one core
 * and earlier ones may have changed its chats. The default width lies above the 1260 px limit that
 * the panes test crosses.
 */
async function openWindow(viewport = { width: 1280, height: 800 }): Promise<PageSession> {
  const opened = await rig.session();
  await opened.page.setViewportSize(viewport);
  await opened.page.goto(rig.pageUrl(core));
  await opened.page.locator('[data-screen="main"]').waitFor();
  // The first project opens quietly on its newest chat.
  await opened.page.locator(".chat-row.active").waitFor();
  return opened;
}

async function shot(page: Page, name: string): Promise<void> {
  // Does nothing unless the folder is set, so ordinary runs write no images.
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Returns only the rows present in the document, which for this list is fewer than all chats. It
 * reads at once without waiting, so callers first wait for a row or poll.
 */
const chatTitles = (page: Page) => page.locator(".chat-row .chat-row-title").allTextContents();
const groupNames = (page: Page) => page.locator(".chat-group-name").allTextContents();
const rail = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Workspace views" }).getByRole("button", { name });
const status = (page: Page, field: string) => page.locator(`.statusbar [data-field="${field}"]`);

describe("the chats list", () => {
  it("shows the active profile's chats newest first by project, drawing only the rows in view, and filters them", async () => {
    const { page, errors } = await openWindow();
    // Relies on the seeded ages: "Alpha task 0" is 1 minute old, the newest of this profile's
    // chats.
    await page.locator(`.chat-row.active[data-chat-id="${ids["Alpha task 0"]}"]`).waitFor();
    const titles = await chatTitles(page);
    expect(titles.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `Alpha task ${i}`));
    expect(titles.some((title) => title.startsWith("Work secret"))).toBe(false);
    // 37 chats of this profile, but a screenful of rows in the document.
    expect(titles.length).toBeLessThan(ALPHA_CHATS + BETA_CHATS + 1);
    expect((await groupNames(page))[0]).toBe("alpha");
    await expect(page.locator(".chat-group-head.current .chat-group-name").textContent()).resolves.toBe(
      "alpha",
    );
    await shot(page, "chats");

    const filter = page.getByRole("searchbox", { name: "Filter chats" });
    // Words match the chat's folder path too, whose temp name is random: filter by words it cannot hold.
    await filter.fill("beta task");
    // Polled because the list redraws some time after the field changes. A group without a
    // matching chat loses its heading as well.
    await expect.poll(() => groupNames(page)).toEqual(["beta"]);
    const betaTitles = await chatTitles(page);
    expect(betaTitles.length).toBeGreaterThan(0);
    expect(betaTitles.every((title) => title.startsWith("Beta task"))).toBe(true);
    await filter.fill("gamma");
    await expect.poll(() => groupNames(page)).toEqual(["gamma"]);
    await filter.fill("no such words");
    await page.getByText("No chat matches.").waitFor();
    await page.getByRole("button", { name: "Clear filter" }).click();
    // Comparing just the first two headings keeps the check independent of whether gamma's heading
    // falls within the drawn rows.
    await expect.poll(async () => (await groupNames(page)).slice(0, 2)).toEqual(["alpha", "beta"]);
    expect(errors).toEqual([]);
  });

  it("marks a chat running while its turn streams, and unmarks it when the turn ends", async () => {
    const { page } = await openWindow();
    const id = ids["Alpha task 2"];
    const row = page.locator(`.chat-row[data-chat-id="${id}"]`);
    await expect(row.getAttribute("data-status")).resolves.toBe("idle");
    // The turn is driven through the test's own client, not the page, so the row can only change
    // if the window follows what happens in the core.
    await core.client.call("thread.open", { id });
    await core.client.call<ThreadState>("thread.send", { id, text: "Keep going" });
    // The scripted reply stalls after its first piece, which holds the running state long enough
    // to be seen. A reply that finished would race with this wait.
    await page.locator(`.chat-row[data-chat-id="${id}"][data-status="running"] .status-dot`).waitFor();
    await shot(page, "running");
    // The scripted stream never completes, so cancelling is what ends the turn. It also leaves the
    // chat idle for the tests that follow on the same core.
    await core.client.call("thread.cancel", { id });
    await page.locator(`.chat-row[data-chat-id="${id}"][data-status="idle"]`).waitFor();
  });

  it("opens a chat from the list with a click or Enter, and the frame follows its workspace", async () => {
    const { page } = await openWindow();
    const title = "Beta task 3";
    // Far down the list, so not drawn until scrolled to (or filtered for).
    await page.getByRole("searchbox", { name: "Filter chats" }).fill(title);
    await page.locator(`.chat-row[data-chat-id="${ids[title]}"] .chat-row-open`).click();
    await page.locator(`.chat-row.active[data-chat-id="${ids[title]}"]`).waitFor();
    await expect(page.locator(".titlebar .crumb-chat").textContent()).resolves.toBe(title);
    await expect(status(page, "workspace").textContent()).resolves.toBe("beta");
    await expect(page.locator(".chat-group-head.current .chat-group-name").textContent()).resolves.toBe(
      "beta",
    );

    // With the filter still set to the Beta title, the Alpha row needed next would not be in the
    // list.
    await page.getByRole("button", { name: "Clear filter" }).click();
    // Focus is placed directly and Enter pressed without any click, so this covers the keyboard
    // way of opening a chat.
    await page.locator(`.chat-row[data-chat-id="${ids["Alpha task 1"]}"] .chat-row-open`).focus();
    await page.keyboard.press("Enter");
    await page.locator(`.chat-row.active[data-chat-id="${ids["Alpha task 1"]}"]`).waitFor();
    await expect(status(page, "workspace").textContent()).resolves.toBe("alpha");
  });
});

describe("a chat row's actions", () => {
  it("take the place of its age on hover and on keyboard focus", async () => {
    const { page } = await openWindow();
    const row = page.locator(`.chat-row[data-chat-id="${ids["Alpha task 1"]}"]`);
    // The order here is the order of the expected arrays below: three buttons, then the age. For
    // example, `[false, false, false, true]` means that only the age shows.
    const parts = [
      // Hidden buttons are out of the accessibility tree, so found by their labels.
      ...["Fork chat", "Rename", "Delete"].map((name) => row.locator(`button[aria-label="${name}"]`)),
      row.locator(".chat-row-age"),
    ];
    const shown = () => Promise.all(parts.map(seen));
    // Moves both the pointer and the focus off the row, because either one left behind would keep
    // the buttons showing. The point 640, 400 is the middle of the default window.
    const away = async () => {
      await page.mouse.move(640, 400);
      await page.locator("[data-composer-input]").focus();
    };
    await away();
    await expect.poll(shown).toEqual([false, false, false, true]);
    await row.hover();
    await expect.poll(shown).toEqual([true, true, true, false]);
    // Back to the resting state first, so that what appears next is due to focus alone and not to
    // the earlier hover.
    await away();
    await expect.poll(shown).toEqual([false, false, false, true]);
    await row.locator(".chat-row-open").focus();
    await expect.poll(shown).toEqual([true, true, true, false]);
    // Moves focus from the row's opener to its first button. The buttons must stay shown while
    // focus is on any control within the row, or the focused one would vanish.
    await page.keyboard.press("Tab");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Fork chat");
    await expect.poll(shown).toEqual([true, true, true, false]);
  });
});

describe("the explorer", () => {
  it("expands folders, opens a file in an editor tab, and finds files by name", async () => {
    const { page } = await openWindow();
    await rail(page, "Explorer (Ctrl+Shift+E)").click();
    await expect(rail(page, "Explorer (Ctrl+Shift+E)").getAttribute("aria-pressed")).resolves.toBe("true");
    const tree = page.getByRole("list", { name: "Workspace files" });
    const names = () => tree.locator(".tree-name").allTextContents();
    // Folders come before files, and names sort without regard to case: package.json precedes
    // README.md, which a plain character sort would reverse. The seeded .git folder is not listed.
    await expect.poll(names).toEqual(["docs", "src", "package.json", "README.md"]);

    await tree.locator('[data-path="src"] .tree-row-open').click();
    // Children follow directly after their folder in one flat list, with the same order inside:
    // the folder lib before the file main.ts.
    await expect.poll(names).toEqual(["docs", "src", "lib", "main.ts", "package.json", "README.md"]);
    await tree.locator('[data-path="src/lib"] .tree-row-open').click();
    await expect
      .poll(names)
      .toEqual(["docs", "src", "lib", "deep.ts", "more.ts", "main.ts", "package.json", "README.md"]);
    await expect(
      tree.locator('[data-path="src/lib/deep.ts"] .tree-row-open').getAttribute("style"),
    ).resolves.toContain("padding-left: 36px");

    await tree.locator('[data-path="src/lib/deep.ts"] .tree-row-open').click();
    const editor = page.getByRole("region", { name: "Editor" });
    await editor.getByRole("tab", { name: "deep.ts" }).waitFor();
    await editor.getByText("return 'a needle in the hay';").waitFor();
    // The tree marks the opened file as selected, so the selection is expected to follow the
    // editor.
    await tree.locator('.tree-row.selected[data-path="src/lib/deep.ts"]').waitFor();
    await shot(page, "explorer");

    // Closing src must also remove the rows of lib, which is still expanded inside it.
    await tree.locator('[data-path="src"] .tree-row-open').click();
    await expect.poll(names).toEqual(["docs", "src", "package.json", "README.md"]);

    // src is closed at this point, so more.ts has no row in the tree; the filter has to search the
    // workspace's files and not just the visible rows.
    await page.getByRole("searchbox", { name: "Filter files" }).fill("more");
    await page
      .getByRole("list", { name: "Matching files" })
      .locator('[data-path="src/lib/more.ts"]')
      .waitFor();
    await page.getByRole("searchbox", { name: "Filter files" }).fill("zzzz-nothing");
    await page.getByText("No files match “zzzz-nothing”.").waitFor();
  });
});

describe("workspace search", () => {
  it("asks for two characters, then shows hits by file and opens one at its line", async () => {
    const { page } = await openWindow();
    await rail(page, "Search workspace (Ctrl+Shift+F)").click();
    const field = page.getByRole("searchbox", { name: "Search in workspace…" });
    // Opening the view must put the focus in its field. The typing below goes to the page's
    // keyboard without a click and depends on that.
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).resolves.toBe(
      "Search in workspace…",
    );
    // One character only brings up the hint. The next call adds the rest, so the field then holds
    // "needle".
    await page.keyboard.type("n");
    await page.getByText("Type at least 2 characters to search across files.").waitFor();
    await page.keyboard.type("eedle");
    const results = page.getByRole("list", { name: "Search results" });
    // Waiting for the second hit line ensures that results from both files are in before the names
    // are read once, without polling.
    await results.locator(".hit-line").nth(1).waitFor();
    expect(await results.locator(".hit-file-name").allTextContents()).toEqual(["README.md", "deep.ts"]);
    // One matching line in each of two files gives 2.
    await expect(page.locator(".search-view .side-head .badge").textContent()).resolves.toBe("2");
    await shot(page, "search");

    // Chosen by its text, which only deep.ts contains; README.md mentions the needle in other
    // words. The matching line is the file's fourth, and the editor must mark it as the target.
    await results.getByRole("button", { name: /a needle in the hay/ }).click();
    const editor = page.getByRole("region", { name: "Editor" });
    await editor.locator(".code-line.target", { hasText: "return 'a needle in the hay';" }).waitFor();

    await field.fill("no-such-text-anywhere");
    await page.getByText("No matches found.").waitFor();
  });
});

describe("the status bar", () => {
  it("shows the workspace, branch, profile, mode and approvals, and acts on them", async () => {
    // The setting lives in the core that all tests share, so it is put into a known state before
    // the window opens. The value "ask" appears in the bar as "safe".
    await core.client.call("app.settings", { approvals: "ask" });
    const { page } = await openWindow();
    await expect(status(page, "workspace").textContent()).resolves.toBe("alpha");
    await expect(status(page, "workspace").getAttribute("title")).resolves.toBe(
      `Workspace: ${alpha} (jailed). Click to switch folder.`,
    );
    // The name is everything after `refs/heads/` in the seeded HEAD file, including its own slash.
    await expect(status(page, "branch").textContent()).resolves.toBe("feature/layout");
    await expect(status(page, "profile").textContent()).resolves.toBe("private");
    await expect(status(page, "mode").textContent()).resolves.toBe("agent");
    await expect(status(page, "approvals").textContent()).resolves.toBe("safe");

    await status(page, "mode").click();
    await expect.poll(() => status(page, "mode").textContent()).toBe("plan");
    await status(page, "approvals").click();
    await expect.poll(() => status(page, "approvals").textContent()).toBe("auto");
    // Asks the core itself, which shows that the click changed the stored setting and not just the
    // label.
    const app = await core.client.call<AppState>("app.init", { clientVersion: "0.1.0" });
    expect(app.settings.approvals).toBe("auto");
    await shot(page, "status");
    // Sets the shared approvals setting back from "auto", so later tests do not inherit it.
    await status(page, "approvals").click();
    await expect.poll(() => status(page, "approvals").textContent()).toBe("safe");
    // One click led from agent to plan and two more lead back, so the modes form a cycle of three.
    // Only the end of it is checked.
    await status(page, "mode").click();
    await status(page, "mode").click();
    await expect.poll(() => status(page, "mode").textContent()).toBe("agent");

    await status(page, "profile").click();
    await page.getByRole("dialog", { name: "Profiles" }).waitFor();
  });
});

/** Presses Tab until an element matching `selector` has the focus; false when none gets it. */
async function tabTo(page: Page, selector: string, presses = 80): Promise<boolean> {
  // Tab is pressed before the first check, so an element that already has the focus does not count
  // until it is reached again. The limit ends the search when nothing matches, and callers set the
  // starting focus themselves.
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press("Tab");
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return true;
  }
  return false;
}

/** The ancestors whose clipping cuts into the focused element's ring. */
const ringCutBy = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    // How far the ring reaches beyond the element's box. A width of 2 px with an offset of 1 px
    // gives 3, while an offset of -2 px gives 0, a ring drawn inside the box.
    const grow = Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
    const r = el.getBoundingClientRect();
    // Collects class names and not a mere flag, so a failed comparison shows which ancestor is to
    // blame.
    const cut: string[] = [];
    for (let a = el.parentElement; a; a = a.parentElement) {
      const clip = getComputedStyle(a);
      // An ancestor that lets its content overflow on both axes cannot cut the ring. Anything else
      // is measured on all four sides.
      if (clip.overflowX === "visible" && clip.overflowY === "visible") continue;
      // With a reach of 3, an element whose left edge is at 10 needs its ancestor's left edge at 7
      // or less; at 8 the ring would lose a pixel and the ancestor is reported.
      const box = a.getBoundingClientRect();
      if (
        r.left - grow < box.left ||
        r.right + grow > box.right ||
        r.top - grow < box.top ||
        r.bottom + grow > box.bottom
      )
        cut.push(a.className);
    }
    // The outline style goes back too, because an element without any ring would have nothing to
    // cut and would otherwise pass.
    return { outline: style.outlineStyle, cut };
  });

describe("keyboard focus", () => {
  it("draws the ring whole on status bar items and on rows of the windowed lists", async () => {
    const { page } = await openWindow();
    for (const field of ["workspace", "profile", "approvals"]) {
      // Every search starts from the composer, so each field must be reachable from there within
      // the 80 presses.
      await page.locator(".composer-input").focus();
      expect(await tabTo(page, `.statusbar [data-field="${field}"]`)).toBe(true);
      expect(await ringCutBy(page)).toEqual({ outline: "solid", cut: [] });
    }
    await rail(page, "Explorer (Ctrl+Shift+E)").click();
    await page.getByRole("searchbox", { name: "Filter files" }).focus();
    // Allows just three presses: a tree row has to come soon after the filter field in the tab
    // order.
    expect(await tabTo(page, ".tree-row-open", 3)).toBe(true);
    expect(await ringCutBy(page)).toEqual({ outline: "solid", cut: [] });
  });
});

describe("panes", () => {
  it("resizes the sidebar by dragging, stops at 440 px, and keeps the width after a reload", async () => {
    const { page } = await openWindow();
    const sidebar = page.locator("aside.sidebar");
    const width = async () => (await sidebar.boundingBox())?.width ?? 0;
    expect(await width()).toBe(264);
    const handle = page.getByRole("separator", { name: "Resize sidebar" });
    const drag = async (dx: number) => {
      // Read again for each drag, since the handle moves along with the sidebar's edge.
      const box = await handle.boundingBox();
      if (!box) throw new Error("no splitter");
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // Travels in two stretches of four steps each, so the page receives a series of moves while
      // the button is down, as in a drag by hand.
      await page.mouse.move(x + dx / 2, y, { steps: 4 });
      await page.mouse.move(x + dx, y, { steps: 4 });
      await page.mouse.up();
    };
    await drag(60);
    expect(await width()).toBe(324);
    // Asks for 324 + 1000 px, far beyond the limit, so the result is the cap itself.
    await drag(1000);
    expect(await width()).toBe(440);
    // The capped width is what gets stored, not the 1324 px the pointer asked for.
    expect(await page.evaluate(() => localStorage.getItem("zelk:sidebarWidth"))).toBe("440");

    await page.reload();
    await page.locator('[data-screen="main"] aside.sidebar').waitFor();
    expect(await width()).toBe(440);

    // A compact window draws the stored width at 220 px and leaves the stored value alone.
    await page.setViewportSize({ width: 1100, height: 800 });
    await expect.poll(width).toBe(220);
    expect(await page.evaluate(() => localStorage.getItem("zelk:sidebarWidth"))).toBe("440");
  });

  it("closes the right panel when the window narrows below 1260 px beside an editor tab and the sidebar", async () => {
    // Starts above the 1260 px limit, so that sidebar, editor and right panel can all be open
    // before the window shrinks.
    const { page } = await openWindow({ width: 1400, height: 800 });
    await rail(page, "Explorer (Ctrl+Shift+E)").click();
    await page.locator('[data-path="README.md"] .tree-row-open').click();
    await page.getByRole("region", { name: "Editor" }).getByRole("tab", { name: "README.md" }).waitFor();
    await rail(page, "Tasks & todos (Alt+T)").click();
    const panel = page.getByRole("complementary", { name: "Right panel" });
    await panel.waitFor();
    await expect(
      page.getByRole("button", { name: "Files and changes (Ctrl+J)" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    await shot(page, "panel");
    await page.setViewportSize({ width: 1200, height: 800 });
    // The panel must leave the document, not merely be hidden, while the sidebar stays.
    await panel.waitFor({ state: "detached" });
    await page.locator("aside.sidebar").waitFor();
  });

  it("hides the sidebar from the rail button of the view it shows, and shows it on another view", async () => {
    const { page } = await openWindow();
    // A browser keeps Ctrl+N for a new window: the tooltips name the Alt key that stands in.
    expect(await page.locator(".side-actions .new-chat").getAttribute("title")).toBe("New chat (Alt+N)");
    // A new window shows the chats view, so its own button works as the switch that hides the
    // sidebar.
    await rail(page, "Chats (Ctrl+Shift+C)").click();
    await page.locator("aside.sidebar").waitFor({ state: "detached" });
    // A way to start a chat must remain once the sidebar and its button are gone. `first()` allows
    // for more than one match.
    await page.getByRole("button", { name: "New chat (Alt+N)" }).first().waitFor();
    await rail(page, "Explorer (Ctrl+Shift+E)").click();
    await page.getByRole("region", { name: "Explorer" }).waitFor();
  });

  it("fits the window at its minimum size, in the dark and the light theme", async () => {
    const { page } = await openWindow({ width: 900, height: 560 });
    // Everything is measured in one call, so the numbers belong to the same layout. A missing
    // element yields undefined, which fails the comparisons below.
    const fits = await page.evaluate(() => {
      const bar = document.querySelector(".statusbar")?.getBoundingClientRect();
      const lowest = document.querySelector(".rail .rail-button:last-of-type")?.getBoundingClientRect();
      return {
        overflowX: document.documentElement.scrollWidth > window.innerWidth,
        barBottom: bar?.bottom,
        railBottom: lowest?.bottom,
        sidebar: document.querySelector("aside.sidebar")?.getBoundingClientRect().width,
        mascot: document.querySelector(".companion .mascot")?.getBoundingClientRect().width,
      };
    });
    expect(fits.overflowX).toBe(false);
    // Equal to the window's height: the status bar ends exactly at the bottom edge, neither pushed
    // out nor floating above it.
    expect(fits.barBottom).toBe(560);
    // The last rail button has to end at 534 px or higher up, clear of the window's bottom edge.
    expect(fits.railBottom).toBeLessThanOrEqual(560 - 26);
    expect(fits.sidebar).toBe(220);
    expect(fits.mascot).toBe(80);
    await shot(page, "minimum-dark");

    // Changed through the core, so the wait for `data-theme` also shows that an open window picks
    // up the new setting.
    await core.client.call("app.settings", { theme: "light" });
    await page.locator('html[data-theme="light"]').waitFor();
    await shot(page, "minimum-light");
    // The theme is stored in the shared core, so the light one would otherwise carry over to
    // windows opened afterwards.
    await core.client.call("app.settings", { theme: "classic-dark" });
  });
});
