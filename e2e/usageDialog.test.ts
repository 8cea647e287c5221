// The usage dialog in a browser against a real core whose accounts are the fakes: an own xAI key, a
// Rarazor Ozaz pass on the fake maker server, and Claude Code and Codex reporting plan windows.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ThreadState } from "../protocol/thread";
import { samplePassUsage } from "../testing/fakeMakerServer";
import { startUsageScene, type UsageScene } from "../testing/usageScene";
import { pageRig } from "./support/pageRig";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const rig = pageRig();
let scene: UsageScene;
let workspace: string;
let chatId: string;

beforeAll(async () => {
  scene = await startUsageScene();
  workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-usage-page-")));
  await scene.planWindows(workspace);
  const chat = await scene.core.client.call<ThreadState>("thread.new", {
    workspace,
    backend: "xai",
    model: "grok-4-1-fast",
  });
  chatId = chat.id;
  await scene.xaiTurn(chatId);
});
afterAll(async () => {
  await scene?.close();
  if (workspace) await fs.rm(workspace, { recursive: true, force: true });
});

/** The page on the xAI chat, which the core reopens as the last one. */
async function openWindow(): Promise<Page> {
  const { page } = await rig.session();
  await page.goto(rig.pageUrl(scene.core));
  await page.locator(`.thread-view[data-chat-id="${chatId}"]`).waitFor({ timeout: 30_000 });
  return page;
}

const dialogOf = (page: Page) => page.getByRole("dialog", { name: "Usage and limits" });
const card = (dialog: Locator, backend: string) => dialog.locator(`.usage-card[data-backend="${backend}"]`);
const meter = (dialog: Locator, backend: string, label: string) =>
  card(dialog, backend).locator(".usage-meter", { has: dialog.page().getByText(label, { exact: true }) });

describe("the usage dialog", () => {
  it("opens from the status bar on the chat's figures, then every card with its bars and reset times", async () => {
    const page = await openWindow();
    await page.locator('.status-item[data-field="usage"]').click();
    const dialog = dialogOf(page);
    await dialog.locator(".usage-card").first().waitFor();
    expect(await dialog.locator(".dialog-title").textContent()).toBe("Usage & limits");
    expect(await dialog.getByRole("button", { name: "Refresh" }).getAttribute("title")).toBe(
      "Refresh usage data",
    );

    const chat = dialog.locator(".usage-chat");
    expect(await chat.locator(".usage-model").textContent()).toBeTruthy();
    expect(await chat.locator(".usage-raw-id").textContent()).toBe("grok-4-1-fast");
    expect(await chat.locator(".usage-billing").textContent()).toMatch(/^Est\. \$0\.\d{4} this chat$/);
    await chat.getByText("Session tokens").waitFor();
    expect(await chat.locator(".usage-figure-value").first().textContent()).toBe("19,650");
    expect(await chat.locator(".usage-figure-value").nth(1).textContent()).toMatch(
      /^[\d,]+ \/ 100,000 \(\d+%\)$/,
    );

    const cards = await dialog
      .locator(".usage-card")
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-backend")));
    expect(cards).toEqual(["xai", "claude-code", "codex", "rededez"]);
    await card(dialog, "xai").locator(".usage-active", { hasText: "active chat" }).waitFor();
    expect(await card(dialog, "xai").locator(".usage-note").textContent()).toContain(
      "billed per token by xAI",
    );

    const fiveHour = meter(dialog, "claude-code", "5-hour window");
    expect(await fiveHour.locator(".usage-meter-value").textContent()).toBe("73% used");
    expect(await fiveHour.locator(".usage-meter-value").getAttribute("data-level")).toBe("warn");
    expect(await fiveHour.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("73");
    expect(await fiveHour.locator(".usage-meter-sub").textContent()).toMatch(
      /^resets in 1h (29|30)m \(\d\d:\d\d\)$/,
    );
    expect(
      await meter(dialog, "claude-code", "Weekly window").locator(".usage-meter-sub").textContent(),
    ).toMatch(/^resets in (2d 23h|3d 0h) \(\w+ \d+ \d\d:\d\d\)$/);
    await card(dialog, "claude-code")
      .locator(".usage-updated", { hasText: /^updated \d\d:\d\d$/ })
      .waitFor();

    const codexFive = meter(dialog, "codex", "5-hour window");
    expect(await codexFive.locator(".usage-bar").getAttribute("data-level")).toBe("error");
    expect(await codexFive.locator(".usage-meter-sub").textContent()).toMatch(/^resets in 2[45]m/);

    const pass = card(dialog, "rededez");
    expect(await pass.locator(".usage-card-detail").textContent()).toMatch(/ · active$/);
    await pass.getByText("Antigravity daily requests (120 / 500)").waitFor();
    expect(
      await meter(dialog, "rededez", "Claude this month (UTC)").locator(".usage-meter-value").textContent(),
    ).toBe("$12.40 / $50.00");
    expect(await meter(dialog, "rededez", "Today (Grok)").locator(".usage-meter-value").textContent()).toBe(
      "412k tok / 2.0m (1.6m left)",
    );
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("opens from the command palette's usage command", async () => {
    const page = await openWindow();
    await page.keyboard.press("Control+k");
    const palette = page.getByRole("dialog", { name: "Command palette" });
    await palette.locator(".palette-input").fill("usage");
    await palette.locator(".palette-row", { hasText: "Token usage and context fullness" }).click();
    const dialog = dialogOf(page);
    await card(dialog, "claude-code").locator(".usage-meter").first().waitFor();
    await palette.waitFor({ state: "detached" });
  });

  it("refreshes on Refresh, with the button off while the core reads again", async () => {
    const page = await openWindow();
    const input = page.locator("[data-composer-input]");
    await input.fill("/usage");
    await input.press("Enter");
    const dialog = dialogOf(page);
    await card(dialog, "rededez").getByText("Antigravity daily requests (120 / 500)").waitFor();

    const usage = samplePassUsage();
    scene.maker.on("GET", "/api/v1/usage", () => ({
      delayMs: 1_000,
      json: { ...usage, antigravity: { ...(usage.antigravity as object), todayRequests: 470 } },
    }));
    const asked = scene.maker.seen("/api/v1/usage").length;
    const refresh = dialog.getByRole("button", { name: "Refresh" });
    await refresh.click();
    await expect.poll(() => refresh.isDisabled()).toBe(true);
    const window = card(dialog, "rededez").locator('.usage-meter[data-window="rededez-ag-daily"]');
    await window.getByText("Antigravity daily requests (470 / 500)").waitFor();
    expect(await window.locator(".usage-meter-value").textContent()).toBe("94% used");
    expect(await window.locator(".usage-bar").getAttribute("data-level")).toBe("error");
    expect(await refresh.isDisabled()).toBe(false);
    expect(scene.maker.seen("/api/v1/usage").length).toBe(asked + 1);
    scene.maker.off("GET", "/api/v1/usage");
  });
});
