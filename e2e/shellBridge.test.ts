// The window page inside a stand-in shell: the bridge hands it a message port to a real core.
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { coreSocketUrl, type FakeBridgeOptions, installFakeBridge } from "./support/fakeBridge";
import { pageRig } from "./support/pageRig";

// A browser, a page build and real cores per file: generous limits for a busy CI machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const rig = pageRig();

/** Opens the page with the fake bridge in place; `beforeLoad` runs first (for example a fake clock). */
async function openInShell(
  options: FakeBridgeOptions,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<Page> {
  const { page } = await rig.session();
  await page.addInitScript(installFakeBridge, options);
  await beforeLoad?.(page);
  await page.goto(`${rig.server.url}/index.html`);
  return page;
}

const shellLog = (page: Page) => page.evaluate(() => window.fakeShell.log);

describe("inside the shell", () => {
  it("connects through the bridge's port and tells the shell the theme", async () => {
    const running = await rig.core();
    const page = await openInShell({ coreUrl: coreSocketUrl(running) });
    await page.locator('[data-screen="onboarding"]').waitFor();
    await page.locator(".titlebar.frameless").waitFor();
    const log = await shellLog(page);
    expect(log.connects).toBe(1);
    expect(log.theme.at(-1)).toEqual(["classic-dark", { symbolColor: "#ececef" }]);
  });

  it("follows theme changes, and the system's colours while the theme is system", async () => {
    const running = await rig.core();
    const page = await openInShell({ coreUrl: coreSocketUrl(running) });
    await page.locator('[data-screen="onboarding"]').waitFor();
    const theme = () => page.locator("html").getAttribute("data-theme");

    await running.client.call("app.settings", { theme: "light" });
    await page.locator('html[data-theme="light"]').waitFor({ state: "attached" });
    expect((await shellLog(page)).theme.at(-1)).toEqual(["light", { symbolColor: "#10211a" }]);

    await page.emulateMedia({ colorScheme: "light" });
    await running.client.call("app.settings", { theme: "system" });
    await expect.poll(theme).toBe("light");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(theme).toBe("classic-dark");
    expect((await shellLog(page)).theme.at(-1)).toEqual(["system", { symbolColor: "#ececef" }]);

    await running.client.call("app.settings", { theme: "zelk" });
    await expect.poll(theme).toBe("zelk");
  });

  it("routes menu commands", async () => {
    const running = await rig.core();
    const page = await openInShell({ coreUrl: coreSocketUrl(running) });
    await page.locator('[data-screen="onboarding"]').waitFor();

    await page.evaluate(() => window.fakeShell.menu("settings"));
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "detached" });

    await page.evaluate(() => window.fakeShell.menu("bug"));
    await page
      .locator(".toast", {
        hasText:
          "Opening the bug report page (version and OS filled in). Sign in with your Havrel account there.",
      })
      .waitFor();
    await page.evaluate(() => window.fakeShell.menu("about"));
    await page.evaluate(() => window.fakeShell.menu("no-such-command"));
    const log = await shellLog(page);
    expect(log.external).toHaveLength(1);
    expect(log.external[0]).toMatch(/^https?:\/\/.*\/bug\?.*from=desktop/);
    expect(log.about).toBe(1);
  });

  it("gives up after 20 seconds when the shell never hands over a port, and tries again on request", async () => {
    const page = await openInShell({ coreUrl: "ws://127.0.0.1:9/", silent: true }, (p) => p.clock.install());
    await page.getByText("Waking the zelk…").waitFor();
    // A port message without a port is not an answer.
    await page.evaluate(() => window.postMessage({ zelk: "port" }, "*"));
    await page.clock.fastForward(19_000);
    await page.getByText("Waking the zelk…").waitFor();
    await page.clock.fastForward(1_500);
    await page.getByText("The Zelko core did not answer.").waitFor();

    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByText("Waking the zelk…").waitFor();
    expect((await shellLog(page)).connects).toBe(2);
  });

  it("connects again when the shell reports a core restart", async () => {
    const first = await rig.core();
    const page = await openInShell({ coreUrl: coreSocketUrl(first) });
    await page.locator('[data-screen="onboarding"]').waitFor();
    await first.stop();
    await rig.core({
      args: ["--port", String(first.port)],
      env: { ZELKO_DESKTOP_TOKEN: first.token, XAI_API_KEY: "xai-test-key" },
    });
    await page.evaluate(() => window.fakeShell.coreRestarted());
    await page.locator('[data-screen="main"]').waitFor();
    expect((await shellLog(page)).connects).toBe(2);
  });
});
