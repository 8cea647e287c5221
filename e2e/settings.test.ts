// The settings overlay in a browser against a real core: every setting reaching its file and
// surviving a restart of the core, a refused change, profiles, the search, and keyboard-only use.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { RunningCore } from "../testing/coreProcess";
import { FakeMakerServer } from "../testing/fakeMakerServer";
import { pageRig } from "./support/pageRig";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const rig = pageRig();

async function tempFolder(prefix: string): Promise<string> {
  const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  rig.onCleanup(() => fs.rm(folder, { recursive: true, force: true }));
  return folder;
}

interface Window {
  core: RunningCore;
  page: Page;
  workspace: string;
  settings: Locator;
}

/** A core with an xAI key (on an address nothing answers), a workspace, and the page showing its chat. */
async function openWindow(
  home?: string,
  workspace?: string,
  env: Record<string, string> = {},
): Promise<Window> {
  const core = await rig.core(
    {
      ...(home ? { home } : {}),
      env: {
        XAI_API_KEY: "xai-settings-0123456789",
        ZELKO_DESKTOP_XAI_BASE: "http://127.0.0.1:9/v1",
        ...env,
      },
    },
    "SIGKILL",
  );
  const folder = workspace ?? (await tempFolder("zelko-settings-ws-"));
  await core.client.call("projects.add", { path: folder });
  const { page } = await rig.session();
  await page.goto(rig.pageUrl(core));
  await page.locator("[data-composer-input]").waitFor({ timeout: 30_000 });
  return { core, page, workspace: folder, settings: page.getByRole("dialog", { name: "Settings" }) };
}

async function openSettings(win: Window, tab?: string): Promise<void> {
  await win.page.keyboard.press("Control+,");
  await win.settings.waitFor();
  if (tab) await win.settings.locator(".settings-tab", { hasText: tab }).click();
}

const readJson = async (core: RunningCore, name: string) =>
  JSON.parse(await fs.readFile(path.join(core.home, ".zelko", name), "utf8")) as Record<string, unknown>;

const switchOf = (scope: Locator, name: string) => scope.getByRole("switch", { name });
const toast = (page: Page, text: string) => page.locator(".toast", { hasText: text });

describe("settings", () => {
  it("reach config.json and desktop.json, and come back the same after the core restarts", async () => {
    const home = await tempFolder("zelko-settings-home-");
    const first = await openWindow(home);
    await openSettings(first, "General");
    const { settings } = first;
    await settings.getByRole("button", { name: "Paper", exact: true }).click();
    await first.page.locator('html[data-theme="light"]').waitFor({ state: "attached" });
    await switchOf(settings, "Enter sends").click();
    await settings.getByText("Ctrl+Enter sends; Enter adds a new line.").waitFor();
    await switchOf(settings, "Show the zelk").click();
    await switchOf(settings, "Use the system title bar").click();
    await toast(first.page, "Applies to new windows. Restart Zelko to change this one.").waitFor();

    await settings.locator(".settings-tab", { hasText: "Agent" }).click();
    await settings.getByRole("button", { name: "Safe", exact: true }).click();
    await settings.getByText("Safe mode: every shell command", { exact: false }).waitFor();
    await switchOf(settings, "In safe mode, apply file edits without asking").click();
    await switchOf(settings, "Fast mode for Grok").click();
    // The denylist keeps what is typed until it loses focus, then shows what was saved.
    const denylist = settings.getByLabel("Denylist");
    await denylist.fill("rm -rf /\n\n   re:^git\\s+push  \n");
    expect(await denylist.inputValue()).toBe("rm -rf /\n\n   re:^git\\s+push  \n");
    const budget = settings.getByLabel("Session token budget");
    await budget.click();
    await expect.poll(() => denylist.inputValue()).toBe("rm -rf /\nre:^git\\s+push");
    await budget.pressSequentially("12a3");
    expect(await budget.inputValue()).toBe("123");
    await budget.press("Tab");

    await settings.locator(".settings-tab", { hasText: "Advanced" }).click();
    const server = settings.getByLabel("Server URL");
    await server.fill("https://pass.example.com/");
    await server.press("Enter");
    await expect.poll(() => server.inputValue()).toBe("https://pass.example.com");

    await expect
      .poll(() => readJson(first.core, "config.json"))
      .toMatchObject({
        approvals: "ask",
        autoApproveEdits: true,
        serviceTier: "default",
        mascot: false,
        denyCommands: ["rm -rf /", "re:^git\\s+push"],
        maxTokensPerSession: 123,
        proxyUrl: "https://pass.example.com",
      });
    expect(await readJson(first.core, "desktop.json")).toMatchObject({
      theme: "light",
      enterSends: false,
      nativeFrame: true,
    });

    await first.core.stop("SIGTERM");
    const second = await openWindow(home, first.workspace);
    await second.page.locator('html[data-theme="light"]').waitFor({ state: "attached" });
    await openSettings(second, "General");
    const again = second.settings;
    await again.getByRole("button", { name: "Paper", exact: true, pressed: true }).waitFor();
    for (const [name, on] of [
      ["Enter sends", false],
      ["Show the zelk", false],
      ["Use the system title bar", true],
    ] as const)
      expect(await switchOf(again, name).getAttribute("aria-checked")).toBe(String(on));
    await again.locator(".settings-tab", { hasText: "Agent" }).click();
    await again.getByRole("button", { name: "Safe", exact: true, pressed: true }).waitFor();
    expect(await switchOf(again, "Fast mode for Grok").getAttribute("aria-checked")).toBe("false");
    expect(await again.getByLabel("Denylist").inputValue()).toBe("rm -rf /\nre:^git\\s+push");
    expect(await again.getByLabel("Session token budget").inputValue()).toBe("123");
    await again.locator(".settings-tab", { hasText: "Advanced" }).click();
    expect(await again.getByLabel("Server URL").inputValue()).toBe("https://pass.example.com");
  });

  it("a change the core refuses goes back to the stored value, says why and saves nothing", async () => {
    const win = await openWindow();
    await openSettings(win, "Advanced");
    const before = await fs
      .readFile(path.join(win.core.home, ".zelko", "config.json"), "utf8")
      .catch(() => "");
    const server = win.settings.getByLabel("Server URL");
    await server.fill("ftp://files.example.com");
    await server.press("Tab");
    await toast(win.page, "The proxy URL must start with https://").waitFor();
    await expect.poll(() => server.inputValue()).toBe("");
    const after = await fs
      .readFile(path.join(win.core.home, ".zelko", "config.json"), "utf8")
      .catch(() => "");
    expect(after).toBe(before);

    await win.settings.locator(".settings-tab", { hasText: "Agent" }).click();
    const budget = win.settings.getByLabel("Session token budget");
    await budget.fill("");
    await budget.press("Tab");
    expect(await budget.inputValue()).toBe("");
  });
});

describe("a long denylist", () => {
  it("shows its rows until it is focused, then edits as text and saves on leaving", async () => {
    const win = await openWindow();
    const entries = Array.from({ length: 300 }, (_, i) => `rm -rf /srv/${i}`);
    await win.core.client.call("app.settings", { denyCommands: entries });
    await openSettings(win, "Agent");
    const rows = win.settings.getByRole("textbox", { name: "Denylist" });
    await rows.getByText("rm -rf /srv/0", { exact: true }).waitFor();
    // Only the rows in view are drawn.
    expect(await rows.locator(".deny-line").count()).toBeLessThan(20);
    await rows.focus();
    const text = win.settings.locator("textarea.setting-textarea");
    await expect.poll(() => text.evaluate((el) => el === document.activeElement)).toBe(true);
    expect((await text.inputValue()).split("\n")).toHaveLength(300);
    await win.page.keyboard.press("Control+End");
    await win.page.keyboard.type("\ncurl evil.example");
    await win.page.keyboard.press("Tab");
    await expect
      .poll(async () => ((await readJson(win.core, "config.json")).denyCommands as string[]).length)
      .toBe(301);
    expect(((await readJson(win.core, "config.json")).denyCommands as string[]).at(-1)).toBe(
      "curl evil.example",
    );
    await win.settings
      .getByRole("textbox", { name: "Denylist" })
      .getByText("rm -rf /srv/0", { exact: true })
      .waitFor();
  });
});

describe("profiles", () => {
  it("are created, renamed, switched and deleted, with the core's sentence for a refused name", async () => {
    const win = await openWindow();
    await openSettings(win, "Sync & profiles");
    const card = win.settings.getByRole("region", { name: "Profiles" });
    const names = () => card.locator(".profile-name").allTextContents();
    const active = () => card.locator('.profile-name[aria-current="true"]').textContent();
    expect(await names()).toEqual(["private"]);
    expect(await card.getByRole("button", { name: "Delete private" }).isDisabled()).toBe(true);

    const prompt = (title: string) => win.page.getByRole("dialog", { name: title });
    await card.getByRole("button", { name: "New", exact: true }).click();
    await prompt("New profile").getByPlaceholder("work").fill("  work  ");
    await win.page.keyboard.press("Enter");
    await expect.poll(names).toEqual(["private", "work"]);
    expect(await active()).toBe("work");

    await card.getByRole("button", { name: "Rename work" }).click();
    const renaming = prompt("Rename profile").getByRole("textbox");
    expect(await renaming.inputValue()).toBe("work");
    await renaming.fill("Private");
    await prompt("Rename profile").getByRole("button", { name: "Rename" }).click();
    await win.page.locator(".toast-error").first().waitFor();
    const refusal = await win.page.locator(".toast-error").first().textContent();
    expect(refusal).toMatch(/private/);
    expect(await names()).toEqual(["private", "work"]);

    await card.getByRole("button", { name: "Rename work" }).click();
    await prompt("Rename profile").getByRole("textbox").fill("client");
    await win.page.keyboard.press("Enter");
    await expect.poll(names).toEqual(["private", "client"]);

    await card.getByRole("button", { name: "private", exact: true }).click();
    await expect.poll(active).toBe("private");
    // The box shows what is stored: it turns on once the core has saved the change.
    const localOnly = card.locator(".profile-row", { hasText: "client" }).getByRole("checkbox");
    await localOnly.click();
    await expect.poll(() => localOnly.isChecked()).toBe(true);
    await expect
      .poll(
        async () =>
          (await win.core.client.call<{ profiles: { name: string; local: boolean }[] }>("app.init")).profiles,
      )
      .toContainEqual(expect.objectContaining({ name: "client", local: true }));

    await card.getByRole("button", { name: "Delete client" }).click();
    const question = win.page.getByRole("dialog", { name: "Delete profile client and its chats?" });
    await question.getByRole("button", { name: "Delete" }).click();
    await expect.poll(names).toEqual(["private"]);
    expect(await card.getByRole("button", { name: "Delete private" }).isDisabled()).toBe(true);
  });
});

describe("the tabs", () => {
  it("add a rule, create and open the project config, check for updates and pick the default account", async () => {
    const maker = await FakeMakerServer.start();
    rig.onCleanup(() => maker.close());
    maker.manifest({ json: { version: "0.1.0" } });
    const home = await tempFolder("zelko-settings-tabs-");
    await fs.mkdir(path.join(home, ".zelko"), { recursive: true });
    await fs.writeFile(
      path.join(home, ".zelko", "desktop-keys.json"),
      `${JSON.stringify({ anthropicApiKey: "sk-ant-api03-tabs0123456789" })}\n`,
      { mode: 0o600 },
    );
    const core = await rig.core(
      {
        home,
        env: {
          XAI_API_KEY: "xai-settings-0123456789",
          ZELKO_DESKTOP_XAI_BASE: "http://127.0.0.1:9/v1",
          ZELKO_PROXY_URL: maker.url,
        },
      },
      "SIGKILL",
    );
    const workspace = await tempFolder("zelko-settings-rules-");
    await core.client.call("projects.add", { path: workspace });
    const { page } = await rig.session();
    await page.goto(rig.pageUrl(core));
    await page.locator("[data-composer-input]").waitFor({ timeout: 30_000 });
    const win: Window = { core, page, workspace, settings: page.getByRole("dialog", { name: "Settings" }) };

    await openSettings(win);
    const backend = win.settings.getByLabel("New chats use");
    await backend.selectOption({ label: "Claude (API key)" });
    await expect.poll(async () => (await readJson(core, "desktop.json")).defaultBackend).toBe("anthropic");
    await backend.selectOption({ label: "the last one I used" });
    await expect.poll(async () => (await readJson(core, "desktop.json")).defaultBackend).toBe(null);

    await win.settings.locator(".settings-tab", { hasText: "Rules" }).click();
    const listing = win.settings.locator(".rules-listing");
    await listing.getByText("Project rules (this folder)").waitFor();
    const add = win.settings.getByRole("button", { name: "Add rule" });
    expect(await add.isDisabled()).toBe(true);
    await win.settings.getByLabel("New rule").fill("Answer in short sentences");
    await add.click();
    await toast(page, "It applies from the next message.").waitFor();
    await listing.getByText("Answer in short sentences").waitFor();
    expect(await win.settings.getByLabel("New rule").inputValue()).toBe("");
    expect(await fs.readFile(path.join(workspace, ".zelko", "rules", "rules.md"), "utf8")).toContain(
      "Answer in short sentences",
    );
    // A browser has no editor to hand the file to: the toast says which file it is.
    await win.settings.getByRole("button", { name: "Open project rules file" }).click();
    await toast(page, `Rules file: ${path.join(workspace, ".zelko", "rules", "rules.md")}`).waitFor();

    await win.settings.locator(".settings-tab", { hasText: "Agent" }).click();
    await win.settings.getByRole("button", { name: "Create .zelko.json" }).click();
    await toast(page, "Created .zelko.json in this project.").waitFor();
    await win.settings.getByText("Active in this folder.", { exact: false }).waitFor();
    await win.settings.getByRole("button", { name: "Open file" }).click();
    await win.settings.waitFor({ state: "detached" });
    await page.locator(".editor-tab", { hasText: ".zelko.json" }).waitFor();

    await openSettings(win, "About");
    await win.settings.getByText("Version 0.1.0 · agent core from the CLI 0.2.19").waitFor();
    await win.settings.getByRole("button", { name: "Check for updates" }).click();
    await win.settings.getByText("You have the latest version.").waitFor();
    maker.manifest({ json: { version: "0.3.0" } });
    await win.settings.getByRole("button", { name: "Check for updates" }).click();
    await win.settings.getByText("Zelko Desktop 0.3.0 is out.").waitFor();
  });
});

describe("the overlay", () => {
  it("searches every setting and shows the picked one's tab", async () => {
    const win = await openWindow();
    // The narrower tab column of windows up to 1120 px still shows the whole placeholder.
    await win.page.setViewportSize({ width: 900, height: 560 });
    await openSettings(win);
    const search = win.settings.getByLabel("Search settings");
    const room = await search.evaluate((el: HTMLInputElement) => {
      const style = getComputedStyle(el);
      const text = document.createElement("canvas").getContext("2d");
      if (!text) return { needed: 0, free: 0 };
      text.font = style.font;
      const free =
        el.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      return { needed: Math.ceil(text.measureText(el.placeholder).width), free: Math.floor(free) };
    });
    expect(room.needed).toBeGreaterThan(0);
    expect(room.needed).toBeLessThanOrEqual(room.free);
    await search.fill("fr");
    expect(await win.settings.locator(".settings-hit", { hasText: "Rarazor Ozaz" }).count()).toBe(0);
    await search.fill("pass");
    await win.settings.getByRole("heading", { name: 'Search: "pass"' }).waitFor();
    await win.settings.locator(".settings-hit", { hasText: "Rarazor Ozaz" }).click();
    await win.settings.getByRole("heading", { name: "Accounts" }).waitFor();
    expect(await search.inputValue()).toBe("");
    await search.fill("qqq nothing");
    await win.settings.getByText("No settings match “qqq nothing”.").waitFor();
    await win.settings.getByRole("button", { name: "Clear search" }).click();
    await win.settings.getByRole("heading", { name: "Accounts" }).waitFor();
  });

  it("works from the keyboard alone: Tab order, Enter, Escape", async () => {
    const win = await openWindow();
    const { page } = win;
    await page.locator("[data-composer-input]").focus();
    await page.keyboard.press("Control+,");
    await win.settings.waitFor();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute("aria-label") || el?.textContent?.trim() || el?.tagName || "";
      });
    await expect.poll(focused).toBe("Search settings");
    const order: string[] = [];
    for (let i = 0; i < 9; i++) {
      await page.keyboard.press("Tab");
      order.push(await focused());
    }
    expect(order).toEqual([
      "Accounts",
      "General",
      "Agent",
      "Sync & profiles",
      "Rules",
      "Advanced",
      "About",
      "Close (Esc)",
      order[8],
    ]);
    // Shift+Tab from the search field wraps to the overlay's last control.
    await win.settings.getByLabel("Search settings").focus();
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => !!document.activeElement?.closest('[aria-label="Settings"]'))).toBe(
      true,
    );

    await win.settings.getByLabel("Search settings").focus();
    await page.keyboard.type("budget");
    await page.keyboard.press("Enter");
    await win.settings.getByRole("heading", { name: "Agent" }).waitFor();
    await win.settings.locator(".settings-tab", { hasText: "General" }).focus();
    await page.keyboard.press("Enter");
    await win.settings.getByRole("heading", { name: "General" }).waitFor();
    const notify = switchOf(win.settings, "Background turn notifications");
    await notify.focus();
    await page.keyboard.press("Enter");
    expect(await notify.getAttribute("aria-checked")).toBe("false");

    await page.keyboard.press("Escape");
    await win.settings.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.hasAttribute("data-composer-input"))).toBe(true);
  });

  it("shows the core's sentence for a sign-in the server refuses, in the dialog and as a toast", async () => {
    const maker = await FakeMakerServer.start();
    rig.onCleanup(() => maker.close());
    maker.on("POST", "/api/cli/device", () => ({
      status: 404,
      html: "<!doctype html><html>Not here</html>",
    }));
    const win = await openWindow(undefined, undefined, { ZELKO_PROXY_URL: maker.url });
    await openSettings(win);
    await win.settings.getByRole("button", { name: "Connect Rarazor Ozaz" }).click();
    const dialog = win.page.getByRole("dialog", { name: "Connect Rarazor Ozaz" });
    await dialog.getByRole("button", { name: "Try again" }).waitFor();
    const sentence = await win.page.locator(".toast-error").first().textContent();
    expect(sentence).toBe(
      `Could not start friend login (404). ${maker.url} does not offer friend login. Run zelk update and try again.`,
    );
    await dialog.getByText(sentence ?? "").waitFor();
    await dialog.getByRole("button", { name: "Close", exact: true }).click();
    await win.settings.locator(".settings-tab", { hasText: "Sync & profiles" }).click();
    await win.settings.getByRole("button", { name: "Sign in to sync" }).click();
    await win.page
      .getByRole("dialog", { name: "Sign in to sync your chats" })
      .getByText(`Could not start account login (404). ${maker.url} does not offer account login.`, {
        exact: false,
      })
      .waitFor();
  });

  it("disconnects the xAI key after asking, which leads back to the onboarding screen", async () => {
    const home = await tempFolder("zelko-settings-forget-");
    await fs.mkdir(path.join(home, ".zelko"), { recursive: true });
    await fs.writeFile(
      path.join(home, ".zelko", "config.json"),
      `${JSON.stringify({ apiKey: "xai-stored-0123456789" })}\n`,
      { mode: 0o600 },
    );
    const core = await rig.core(
      { home, env: { ZELKO_DESKTOP_XAI_BASE: "http://127.0.0.1:9/v1" } },
      "SIGKILL",
    );
    const { page } = await rig.session();
    await page.goto(rig.pageUrl(core));
    await page.locator('[data-screen="main"]').waitFor({ timeout: 30_000 });
    await page.keyboard.press("Control+,");
    const grok = page.locator('.settings-overlay .account-card[data-backend="xai"]');
    await grok.getByText("your xAI key xai-sto…6789").waitFor();
    await grok.getByRole("button", { name: "Disconnect" }).click();
    const question = page.getByRole("dialog", { name: "Disconnect xAI?" });
    await question.getByText("The saved key is removed from this computer.").waitFor();
    await question.getByRole("button", { name: "Disconnect" }).click();
    await page.locator('[data-screen="onboarding"]').waitFor();
    expect((await readJson(core, "config.json")).apiKey).toBe("");
  });
});
