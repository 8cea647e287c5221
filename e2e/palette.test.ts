// The command palette, quick open and the shortcuts dialog in a browser against a real core with a
// seeded home: every mode of the palette, chats switched from it, session commands run as typed,
// quick open in a workspace of 50,000 files, and the shortcuts dialog drawn from the keyboard table.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppState } from "../protocol/app";
import { SLASH_COMMANDS } from "../renderer/composer/slashCommands";
import { shortcutRows } from "../renderer/palette/shortcutRows";
import type { RunningCore } from "../testing/coreProcess";
import { startCore } from "../testing/coreProcess";
import type { PageSession } from "./support/browser";
import { type PageRequest, recordRequests } from "./support/pageRequests";
import { pageRig } from "./support/pageRig";
import { seedChat, writeFiles } from "./support/seedHome";

vi.setConfig({ testTimeout: 90_000, hookTimeout: 180_000 });

const rig = pageRig();

const BIG_FOLDERS = 500;
const BIG_FILES_PER_FOLDER = 100;

let core: RunningCore;
let root: string;
let acme: string;
let big: string;
const ids: Record<string, string> = {};
/** A model service that is never reached: the chats here only switch, rename and run commands. */
const XAI = { XAI_API_KEY: "xai-test", ZELKO_DESKTOP_XAI_BASE: "http://127.0.0.1:9/v1" };

/** 50,000 files in 500 folders, written 64 at a time. */
async function writeBigTree(folder: string): Promise<void> {
  const files: string[] = [];
  for (let f = 0; f < BIG_FOLDERS; f++) {
    const dir = path.join(folder, `pkg${String(f).padStart(3, "0")}`, "src");
    await fs.mkdir(dir, { recursive: true });
    for (let i = 0; i < BIG_FILES_PER_FOLDER; i++) files.push(path.join(dir, `module${i}.ts`));
  }
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++];
      await fs.writeFile(file, `export const name = ${JSON.stringify(path.relative(folder, file))};\n`);
    }
  };
  await Promise.all(Array.from({ length: 64 }, worker));
}

beforeAll(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-palette-")));
  acme = path.join(root, "acme");
  big = path.join(root, "monorepo");
  await writeFiles(acme, {
    "README.md": "# Acme\n",
    "src/auth/redirect.ts": "export const redirect = 'only on this site';\n",
    "src/auth/session.ts": "export const session = 1;\n",
    "docs/redirects.md": "Redirect notes.\n",
  });
  await writeBigTree(big);
  core = await startCore({ env: XAI });
  const app = await core.client.call<AppState>("app.init", { clientVersion: "0.1.0" });
  const profile = app.profiles.find((p) => p.active)?.id ?? "";
  const titles = ["Fix the login redirect", "Add rate limiting", "Write the release notes"];
  const seeds = [...titles, ...Array.from({ length: 6 }, (_, i) => `Old idea ${i}`)];
  for (const [i, title] of seeds.entries())
    ids[title] = await seedChat(core.home, {
      title,
      workspace: acme,
      minutesAgo: i < 3 ? i + 1 : 97 + i,
      profile,
    });
  await core.client.call("projects.add", { path: acme });
}, 180_000);

afterAll(async () => {
  await core?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

interface Window extends PageSession {
  /** The methods the page has called on the core so far, with their parameters. */
  requests: PageRequest[];
}

async function openWindow(on: RunningCore = core): Promise<Window> {
  const session = await rig.session();
  const requests = recordRequests(session.page);
  await session.page.setViewportSize({ width: 1280, height: 800 });
  await session.page.goto(rig.pageUrl(on));
  // The first project opens quietly on its newest chat, or a new one.
  await session.page.locator("[data-composer-input]").waitFor();
  return { ...session, requests };
}

const palette = (page: Page) => page.getByRole("dialog", { name: "Command palette" });
const quickOpen = (page: Page) => page.getByRole("dialog", { name: "Quick open file" });
const rows = (page: Page) => page.locator(".palette-row");
const rowTitles = (page: Page) => page.locator(".palette-row .palette-row-title").allTextContents();
const input = (page: Page) => page.locator(".palette-input");
const activeChatId = (page: Page) => page.locator(".thread-view").getAttribute("data-chat-id");

describe("the command palette", () => {
  it("lists every command and the newest chats, filters with marks, and runs the chosen row", async () => {
    const { page } = await openWindow();
    await page.keyboard.press("Control+k");
    await palette(page).waitFor();
    await expect.poll(() => input(page).evaluate((el) => el === document.activeElement)).toBe(true);
    const titles = await rowTitles(page);
    expect(titles.slice(0, 3)).toEqual(["New chat", "New temporary chat", "Open folder…"]);
    expect(titles).not.toContain("Sign in with a friends pass");
    // The five newest chats follow the commands.
    expect(titles.slice(-5)).toEqual([
      "Fix the login redirect",
      "Add rate limiting",
      "Write the release notes",
      "Old idea 0",
      "Old idea 1",
    ]);
    await expect.poll(() => rows(page).first().getAttribute("aria-selected")).toBe("true");

    await input(page).fill("toggle sideb");
    const first = rows(page).first();
    await expect.poll(() => first.locator(".palette-row-title").textContent()).toBe("Toggle sidebar");
    // The query's space is skipped, not matched.
    expect(await first.locator("mark").allTextContents()).toEqual(["Toggle", "sideb"]);
    expect(await first.locator(".keycap").textContent()).toBe("Ctrl+B");
    await page.keyboard.press("Enter");
    await palette(page).waitFor({ state: "detached" });
    await page.locator("aside.sidebar").waitFor({ state: "detached" });
    await page.keyboard.press("Control+b");
    await page.locator("aside.sidebar").waitFor();

    // Arrows stop at the ends; the mouse highlights; a click runs.
    await page.keyboard.press("Control+k");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => rows(page).first().getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => rows(page).nth(2).getAttribute("aria-selected")).toBe("true");
    await input(page).fill("pa");
    expect(await rowTitles(page)).not.toContain("Sign in with a friends pass");
    await expect.poll(() => rows(page).first().getAttribute("aria-selected")).toBe("true");
    await input(page).fill("pass");
    await expect.poll(() => rowTitles(page)).toContain("Sign in with a friends pass");
    await input(page).fill("zzqqxx");
    await palette(page).getByText("Nothing matches.", { exact: true }).waitFor();
    await input(page).fill("settings");
    const settings = rows(page).filter({ hasText: "Settings" }).first();
    await settings.hover();
    await expect.poll(() => settings.getAttribute("aria-selected")).toBe("true");
    await settings.click();
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    await palette(page).waitFor({ state: "detached" });
  });

  it("opens files with @ and in quick open, recent files first", async () => {
    const { page } = await openWindow();
    await page.keyboard.press("Control+k");
    await input(page).fill("@redir");
    await quickOpen(page).waitFor();
    expect(await input(page).getAttribute("placeholder")).toBe("Type a file name to open in editor…");
    // Both names begin with it; the shorter path goes first.
    await expect.poll(() => rowTitles(page)).toEqual(["redirects.md", "redirect.ts"]);
    expect(await rows(page).nth(1).locator(".palette-row-hint").textContent()).toBe("src/auth/redirect.ts");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await page.getByRole("tab", { name: "redirect.ts" }).waitFor();
    await page.locator(".editor-body", { hasText: "only on this site" }).waitFor();

    await page.keyboard.press("Control+p");
    await quickOpen(page).waitFor();
    await quickOpen(page).getByText("↑↓ choose · Enter open in editor · Esc close").waitFor();
    await expect.poll(async () => (await rowTitles(page))[0]).toBe("redirect.ts");
    await input(page).fill("sess");
    await expect.poll(() => rowTitles(page)).toEqual(["session.ts"]);
    await page.keyboard.press("Escape");
    await quickOpen(page).waitFor({ state: "detached" });
  });

  it("switches chats from its chat mode and from /resume", async () => {
    const { page } = await openWindow();
    await page.keyboard.press("Control+k");
    await input(page).fill("chat release");
    await expect.poll(async () => (await rowTitles(page))[0]).toBe("Write the release notes");
    const groups = await page.locator(".palette-row .palette-row-group").allTextContents();
    expect(new Set(groups)).toEqual(new Set(["Chats"]));
    await page.keyboard.press("Enter");
    await expect.poll(() => activeChatId(page)).toBe(ids["Write the release notes"]);
    await page.locator(".chat-row.active", { hasText: "Write the release notes" }).waitFor();

    const composer = page.locator("[data-composer-input]");
    await composer.fill("/resume idea");
    await composer.press("Enter");
    await palette(page).waitFor();
    expect(await input(page).inputValue()).toBe("chat idea");
    // The titles that hold the word come first.
    await expect
      .poll(async () => (await rowTitles(page)).slice(0, 6).sort())
      .toEqual(["Old idea 0", "Old idea 1", "Old idea 2", "Old idea 3", "Old idea 4", "Old idea 5"]);
    await rows(page).filter({ hasText: "Old idea 4" }).click();
    await expect.poll(() => activeChatId(page)).toBe(ids["Old idea 4"]);
  });

  it("runs the chat's slash commands as typed in the composer, with their notices", async () => {
    const { page, requests } = await openWindow();
    const id = await activeChatId(page);
    await page.keyboard.press("Control+k");
    await input(page).fill("rename the chat");
    await page.keyboard.press("Enter");
    await palette(page).waitFor({ state: "detached" });
    await expect.poll(() => page.locator("[data-composer-input]").inputValue()).toBe("/rename ");

    await page.keyboard.press("Control+k");
    await input(page).fill("sync now");
    await expect.poll(async () => (await rowTitles(page))[0]).toBe("Sync now");
    await page.keyboard.press("Enter");
    await page
      .locator(".row-notice", {
        hasText: "Not signed in. Sign in to a Zelko account in Settings, Account, to sync chats.",
      })
      .waitFor();
    expect(requests.filter((r) => r.method === "thread.command")).toEqual([
      { method: "thread.command", params: { id, line: "/sync" } },
    ]);
    expect(requests.some((r) => r.method === "thread.send")).toBe(false);
  });
});

describe("quick open in a workspace of 50,000 files", () => {
  it("finds a file deep in it, answers the last query typed, and opens it", async () => {
    const own = await rig.core({ env: XAI });
    await own.client.call("projects.add", { path: big });
    const { page, requests } = await openWindow(own);
    await page.locator(".titlebar", { hasText: "monorepo" }).waitFor();

    await page.keyboard.press("Control+p");
    await quickOpen(page).waitFor();
    const wanted = "pkg487/src/module93.ts";
    // Typed like a person: each keystroke replaces the query the one before asked for.
    await input(page).pressSequentially("pkg487module93", { delay: 15 });
    await expect.poll(async () => (await rowTitles(page))[0], { timeout: 30_000 }).toBe("module93.ts");
    expect(await rows(page).first().locator(".palette-row-hint").textContent()).toBe(wanted);
    const finds = requests.filter((r) => r.method === "files.find" && r.params.workspace === big);
    // Only the query last typed is shown, whatever was still on its way for the ones before.
    expect(finds.at(-1)?.params).toEqual({ workspace: big, query: "pkg487module93", limit: 40 });
    expect(finds.every((find) => "pkg487module93".startsWith(String(find.params.query)))).toBe(true);
    await page.keyboard.press("Enter");
    await page.getByRole("tab", { name: "module93.ts" }).waitFor();
    await page.locator(".editor-body", { hasText: wanted }).waitFor();
  });
});

describe("the shortcuts dialog", () => {
  const style = { mac: false, browserAlternatives: true };

  it("lists the keys the keyboard table holds, and the slash commands, each with a filter", async () => {
    const { page } = await openWindow();
    await page.keyboard.press("Control+/");
    const dialog = page.getByRole("dialog", { name: "Shortcuts & commands" });
    await dialog.waitFor();
    expect(await dialog.getByRole("tab", { name: "Keyboard shortcuts" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    const listed = await dialog.locator(".shortcut-row").evaluateAll((list) =>
      list.map((row) => ({
        keys: row.querySelector(".keycap")?.textContent,
        description: row.querySelector(".shortcut-text")?.textContent,
      })),
    );
    expect(listed).toEqual(shortcutRows(style));
    expect(listed[0]).toEqual({ keys: "Ctrl/⌘ K · Shift+P", description: "Command palette" });

    await dialog.getByLabel("Filter…").fill("  SIDEBAR ");
    await expect
      .poll(() => dialog.locator(".shortcut-text").allTextContents())
      .toEqual(["Open Explorer sidebar", "Open Chats sidebar", "Toggle the sidebar"]);
    await dialog.getByRole("tab", { name: "Slash commands" }).click();
    await expect.poll(() => dialog.locator(".shortcut-usage").allTextContents()).toEqual([]);
    await dialog.getByLabel("Filter…").fill("profiles and");
    await expect
      .poll(() => dialog.locator(".shortcut-usage").allTextContents())
      .toEqual(["/profile", "/login", "/sync", "/logout"]);
    await dialog.getByLabel("Filter…").fill("");
    const usages = await dialog.locator(".shortcut-usage").allTextContents();
    expect(usages).toEqual(SLASH_COMMANDS.map((c) => c.usage));
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    const composer = page.locator("[data-composer-input]");
    await composer.fill("/help");
    await composer.press("Enter");
    await dialog.waitFor();
    expect(await dialog.getByRole("tab", { name: "Slash commands" }).getAttribute("aria-selected")).toBe(
      "true",
    );
  });
});
