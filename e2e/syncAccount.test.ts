// Signing in and syncing as the page shows it, in a browser against a real core and the fake maker
// server: the sign-in dialog with the browser page that approves its code, the status bar's sync
// field and the core's sync toasts.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { LoginState } from "../protocol/login";
import type { RunningCore } from "../testing/coreProcess";
import { FakeMakerServer } from "../testing/fakeMakerServer";
import { tempHome } from "../testing/syncFixtures";
import { pageRig } from "./support/pageRig";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const rig = pageRig();
let maker: FakeMakerServer;

beforeAll(async () => {
  maker = await FakeMakerServer.start();
});
afterAll(async () => {
  await maker.close();
});

/**
 * A core with an xAI key (so the main window shows) against the fake server, and the page on it;
 * with `signedInAs`, its home is signed in to sync as that account already.
 */
async function openApp(signedInAs?: string): Promise<{ page: Page; home: string; core: RunningCore }> {
  const home = await tempHome();
  rig.onCleanup(() => fs.rm(home, { recursive: true, force: true }));
  if (signedInAs) {
    const config = {
      syncToken: maker.store.issue(signedInAs, "sync"),
      syncAccountId: maker.store.account(signedInAs).accountId,
      syncEmail: signedInAs,
    };
    await fs.mkdir(path.join(home, ".zelko"), { recursive: true });
    await fs.writeFile(path.join(home, ".zelko", "config.json"), JSON.stringify(config), { mode: 0o600 });
  }
  const core = await rig.core(
    {
      home,
      env: {
        ZELKO_PROXY_URL: maker.url,
        ZELKO_DESKTOP_LOGIN_POLL_MS: "50",
        XAI_API_KEY: "xai-sign-in-0123456789",
        ZELKO_DESKTOP_XAI_BASE: "http://127.0.0.1:9/v1",
      },
    },
    "SIGKILL",
  );
  const { page } = await rig.session();
  await page.goto(rig.pageUrl(core));
  await page.locator('[data-screen="main"]').waitFor({ timeout: 30_000 });
  return { page, home, core };
}

/**
 * Resolves once the core has ended a sign-in as cancelled: the page closes its dialog before the
 * core hears of the cancel, and a poll under way then still counts.
 */
function cancelledInCore(core: RunningCore): Promise<void> {
  return new Promise((resolve) =>
    core.client.on<LoginState>("login", (state) => {
      if (state.status === "cancelled") resolve();
    }),
  );
}

async function openSettings(page: Page, tab: string) {
  await page.keyboard.press("Control+,");
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings.locator(".settings-tab", { hasText: tab }).click();
  return settings;
}

describe("the sign-in dialog", () => {
  it("signs the account in through the browser page that approves its code", async () => {
    const { page, home } = await openApp();
    const settings = await openSettings(page, "Sync & profiles");
    await settings.getByRole("button", { name: "Sign in to sync" }).click();
    const dialog = page.getByRole("dialog", { name: "Sign in to sync your chats" });
    const slot = await maker.nextDevice("sync");
    await expect.poll(() => dialog.getByLabel("One-time code").textContent()).toBe(slot.code);
    await dialog.getByText("Waiting for the browser…").waitFor();

    // The page opens the approval page in a new tab, where the user approves the code.
    const [approval] = await Promise.all([
      page.context().waitForEvent("page"),
      dialog.getByRole("button", { name: "Open browser to sign in" }).click(),
    ]);
    await approval.waitForLoadState();
    expect(approval.url()).toBe(`${maker.url}/cli-login?code=${slot.code}`);
    await approval.getByText(slot.code).waitFor();
    await approval.getByLabel("Account").fill("dialog@example.com");
    await approval.getByRole("button", { name: "Approve" }).click();
    await approval.getByText("Done. You can close this tab and go back to Zelko.").waitFor();
    await approval.close();

    const done = "Signed in as dialog@example.com. Chats sync across your devices from now on.";
    await dialog.getByText(done).waitFor();
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });
    await settings.getByText("Signed in as dialog@example.com.", { exact: false }).waitFor();
    await expect.poll(() => page.locator('.statusbar [data-field="sync"]').textContent()).toBe("synced");
    const config = JSON.parse(await fs.readFile(path.join(home, ".zelko", "config.json"), "utf8"));
    expect(config).toMatchObject({
      syncEmail: "dialog@example.com",
      syncToken: expect.stringMatching(/^zs_/),
    });
  });

  it("connects the Rarazor Ozaz once the code is approved", async () => {
    const { page } = await openApp();
    const settings = await openSettings(page, "Accounts");
    await settings.getByRole("button", { name: "Connect Rarazor Ozaz" }).click();
    const dialog = page.getByRole("dialog", { name: "Connect Rarazor Ozaz" });
    const slot = await maker.nextDevice("friend");
    await expect.poll(() => dialog.getByLabel("One-time code").textContent()).toBe(slot.code);
    maker.approve(slot.code);
    await dialog.getByText("Rarazor Ozaz connected.").waitFor();
    await dialog.getByText("Models enabled for your account are now ready in the model picker.").waitFor();
  });

  it("cancels the flow in the core when it is closed while waiting", async () => {
    const { page, core } = await openApp();
    const settings = await openSettings(page, "Sync & profiles");
    await settings.getByRole("button", { name: "Sign in to sync" }).click();
    const dialog = page.getByRole("dialog", { name: "Sign in to sync your chats" });
    const slot = await maker.nextDevice("sync");
    await expect.poll(() => dialog.getByLabel("One-time code").textContent()).toBe(slot.code);
    const cancelled = cancelledInCore(core);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await cancelled;
    // No poll comes after the cancel.
    const polls = slot.polls;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(slot.polls).toBe(polls);
    await settings.getByRole("button", { name: "Sign in to sync" }).waitFor();
  });
});

describe("the sign-in dialog's states", () => {
  const CODE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

  /**
   * The code the dialog shows once the core has one, and once the server has its slot: the code is
   * shown from the flow's start, a moment before the slot is asked for.
   */
  async function shownCode(dialog: Locator): Promise<string> {
    const code = dialog.getByLabel("One-time code");
    await expect.poll(async () => CODE.test((await code.textContent()) ?? "")).toBe(true);
    const shown = (await code.textContent()) ?? "";
    await expect.poll(() => maker.devices.get(shown)?.status).toBe("pending");
    return shown;
  }

  it("shows the Rarazor Ozaz code with the server and its link, copies it, and leaves the card connected", async () => {
    const { page } = await openApp();
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const settings = await openSettings(page, "Accounts");
    const pass = settings.locator('.account-card[data-backend="rededez"]');
    await pass.getByRole("button", { name: "Connect Rarazor Ozaz" }).click();
    const dialog = page.getByRole("dialog", { name: "Connect Rarazor Ozaz" });
    const host = new URL(maker.url).host;
    await dialog.getByText(host, { exact: true }).waitFor();
    const code = await shownCode(dialog);
    await dialog.getByText("approve this one-time code", { exact: false }).waitFor();
    await dialog.getByText("Waiting for browser approval…").waitFor();
    await dialog.getByText(`${maker.url}/cli-login?code=${code}`).waitFor();
    await dialog.getByRole("button", { name: "Copy" }).click();
    await page.locator(".toast", { hasText: "Copied code." }).waitFor();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    maker.approve(code);
    await dialog.getByRole("button", { name: "Done" }).click();
    await dialog.waitFor({ state: "detached" });
    await pass.locator(".account-badge", { hasText: "connected" }).waitFor();
    await pass.getByText(`Signed in · ${host}`).waitFor();
    await pass.getByRole("button", { name: "Disconnect" }).waitFor();
  });

  it("opens from /friend, and Escape cancels the flow in the core", async () => {
    const { page, core } = await openApp();
    const workspace = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-friend-ws-"));
    rig.onCleanup(() => fs.rm(workspace, { recursive: true, force: true }));
    page.once("dialog", (question) => void question.accept(workspace));
    await page.getByRole("button", { name: /Open folder/ }).click();
    const input = page.locator("[data-composer-input]");
    await input.fill("/friend");
    await input.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Connect Rarazor Ozaz" });
    const slot = maker.devices.get(await shownCode(dialog));
    const cancelled = cancelledInCore(core);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await cancelled;
    const polls = slot?.polls;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(slot?.polls).toBe(polls);
    const settings = await openSettings(page, "Accounts");
    await settings.getByRole("button", { name: "Connect Rarazor Ozaz" }).waitFor();
    expect(await page.locator(".toast-error").count()).toBe(0);
  });

  it("says why a refused code did not sign in, while the card waits behind, and Try again starts over", async () => {
    const { page } = await openApp();
    const settings = await openSettings(page, "Accounts");
    const pass = settings.locator('.account-card[data-backend="rededez"]');
    await pass.getByRole("button", { name: "Connect Rarazor Ozaz" }).click();
    const dialog = page.getByRole("dialog", { name: "Connect Rarazor Ozaz" });
    const code = await shownCode(dialog);
    await pass.getByText("Waiting for browser approval…").waitFor();
    await pass.getByRole("button", { name: "Show code" }).waitFor();
    maker.deny(code, "Ostrel has not accepted this friend yet.");
    await dialog.getByText("Ostrel has not accepted this friend yet.").waitFor();
    await page.locator(".toast-error", { hasText: "Ostrel has not accepted this friend yet." }).waitFor();
    await dialog.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => dialog.getByLabel("One-time code").textContent()).not.toBe(code);
    await shownCode(dialog);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    await pass.getByRole("button", { name: "Connect Rarazor Ozaz" }).waitFor();
  });
});

describe("the Sync tab", () => {
  it("syncs now, stays signed in when the sign-out question is dismissed, and signs out keeping the chats", async () => {
    const { page, home } = await openApp("tab@example.com");
    const settings = await openSettings(page, "Sync & profiles");
    const account = settings.getByRole("region", { name: "Zelko account" });
    await account.getByText("Signed in as tab@example.com.", { exact: false }).waitFor();
    await account.locator(".badge", { hasText: "synced" }).waitFor();
    await account.getByRole("button", { name: "Sync now" }).click();
    await page.locator(".toast", { hasText: "Synced." }).waitFor();

    await account.getByRole("button", { name: "Sign out" }).click();
    const question = page.getByRole("dialog", { name: "Sign out of chat sync?" });
    await question
      .getByText("They stay in your profiles either way on your other devices.", { exact: false })
      .waitFor();
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    await account.getByText("Signed in as tab@example.com.", { exact: false }).waitFor();

    await account.getByRole("button", { name: "Sign out" }).click();
    await question.getByRole("button", { name: "Keep chats here" }).click();
    await page.locator(".toast", { hasText: "Signed out of chat sync." }).waitFor();
    await account.getByRole("button", { name: "Sign in to sync" }).waitFor();
    const config = JSON.parse(await fs.readFile(path.join(home, ".zelko", "config.json"), "utf8"));
    expect(config.syncToken).toBe("");
  });
});

describe("the status bar's sync field", () => {
  it("shows the status, syncs on a click and says Synced.", async () => {
    const { page } = await openApp("bar@example.com");
    const field = page.locator('.statusbar [data-field="sync"]');
    await expect.poll(() => field.textContent()).toBe("synced");
    expect(await field.getAttribute("title")).toBe("Signed in as bar@example.com. Click to sync now.");
    const before = maker.seen("/api/sync/changes").length;
    await field.click();
    await page.locator(".toast", { hasText: "Synced." }).waitFor();
    expect(maker.seen("/api/sync/changes").length).toBeGreaterThan(before);
  });

  it("turns to error in the warning colour when the server signed the device out, with the core's toast", async () => {
    const { page } = await openApp("gone@example.com");
    const field = page.locator('.statusbar [data-field="sync"]');
    await expect.poll(() => field.textContent()).toBe("synced");
    maker.store.revokeAll("gone@example.com");
    await field.click();
    await page
      .locator(".toast", {
        hasText: "Chat sync was signed out on the server. Sign in again in Settings, Account.",
      })
      .waitFor();
    await expect.poll(() => field.textContent()).toBe("error");
    expect(await field.getAttribute("data-level")).toBe("warn");
    expect(await field.getAttribute("title")).toBe("Sign in again: this device is signed out.");
    expect(await page.locator(".toast", { hasText: "Synced." }).count()).toBe(0);
  });
});
