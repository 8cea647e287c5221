// A first run in a browser against a real core: from the onboarding screen, with nothing connected,
// to a streamed reply, by pasting an xAI key; and the key's check against a fake of xAI's API.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCore } from "../testing/coreProcess";
import { type FakeModelServer, reply, startFakeModelServer, xai } from "../testing/fakeModelServer";
import { redirectFetchEnv } from "../testing/fetchRedirect";
import { scriptedModelRig } from "./support/scriptedModel";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const model = scriptedModelRig();
const { rig } = model;

const readConfig = async (core: RunningCore) =>
  JSON.parse(await fs.readFile(path.join(core.home, ".zelko", "config.json"), "utf8")) as Record<
    string,
    unknown
  >;
const configMode = async (core: RunningCore) =>
  (await fs.stat(path.join(core.home, ".zelko", "config.json"))).mode & 0o777;

async function openPage(core: RunningCore): Promise<Page> {
  const { page } = await rig.session();
  await page.goto(rig.pageUrl(core));
  await page.locator('[data-screen="onboarding"]').waitFor({ timeout: 30_000 });
  return page;
}

const grokCard = (page: Page) => page.locator('.account-card[data-backend="xai"]');

describe("a first run with nothing connected", () => {
  it("reaches a streamed reply on a pasted xAI key (saved unchecked under a base override)", async () => {
    const core = await rig.core({ env: { ZELKO_DESKTOP_XAI_BASE: `${model.fake.url}/v1` } }, "SIGKILL");
    const workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-first-run-")));
    rig.onCleanup(() => fs.rm(workspace, { recursive: true, force: true }));
    const page = await openPage(core);
    await page.getByRole("heading", { name: "Welcome to Zelko" }).waitFor();
    await page.getByText("Used the Zelko CLI before?", { exact: false }).waitFor();

    const key = "xai-pasted-0123456789abcdef";
    const field = grokCard(page).getByLabel("Grok API key");
    expect(await field.getAttribute("type")).toBe("password");
    const save = grokCard(page).getByRole("button", { name: "Save key" });
    expect(await save.isDisabled()).toBe(true);
    await field.fill(key);
    await save.click();

    await page.locator('[data-screen="main"]').waitFor();
    await page.getByText("Grok connected. Saved to ~/.zelko/config.json.").waitFor();
    expect(await readConfig(core)).toMatchObject({ apiKey: key, authMode: "key" });
    expect(await configMode(core)).toBe(0o600);
    // The key is never sent back to the page: only its masked form is.
    expect(await page.content()).not.toContain(key);
    expect(model.fake.requests.filter((r) => r.path.endsWith("/models") && r.method === "GET").length).toBe(
      0,
    );

    page.once("dialog", (dialog) => void dialog.accept(workspace));
    await page.getByRole("button", { name: /Open folder/ }).click();
    const input = page.locator("[data-composer-input]");
    await input.waitFor();
    model.completions.push(
      xai.completion({ text: "Hello from the fake, on the key you pasted." }, { intervalMs: 15 }),
    );
    await input.fill("Say hello");
    await input.press("Enter");
    await page
      .locator(".row-assistant", { hasText: "Hello from the fake, on the key you pasted." })
      .waitFor();
    const completion = model.fake.requests.find((r) => r.path.endsWith("/chat/completions"));
    expect(completion?.headers.authorization).toBe(`Bearer ${key}`);
  });
});

describe("the Claude card's API key", () => {
  it("connects Anthropic from the card's advanced section, saved private, shown masked afterwards", async () => {
    const core = await rig.core(
      { env: { ZELKO_DESKTOP_ANTHROPIC_BASE: `${model.fake.url}/anthropic` } },
      "SIGKILL",
    );
    const page = await openPage(core);
    const claude = page.locator('.account-card[data-backend="claude-code"]');
    const toggle = claude.getByRole("button", { name: "Advanced: use an API key instead" });
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    await toggle.click();
    const key = "sk-ant-api03-0123456789abcdef";
    await claude.getByLabel("Claude API key").fill(key);
    await claude.getByRole("button", { name: "Save key" }).click();
    await page.locator('[data-screen="main"]').waitFor();
    await page.getByText("Claude connected. Saved on this computer only.").waitFor();
    const keys = path.join(core.home, ".zelko", "desktop-keys.json");
    expect(JSON.parse(await fs.readFile(keys, "utf8"))).toEqual({ anthropicApiKey: key });
    expect((await fs.stat(keys)).mode & 0o777).toBe(0o600);

    await page.keyboard.press("Control+,");
    const card = page.locator('.settings-overlay .account-card[data-backend="claude-code"]');
    await card.getByText("your Anthropic API key sk-ant-…cdef").waitFor();
    expect(
      await card
        .getByRole("button", { name: "Advanced: use an API key instead" })
        .getAttribute("aria-expanded"),
    ).toBe("true");
    await card.getByRole("button", { name: "Remove key" }).waitFor();
    expect(await page.content()).not.toContain(key);
  });
});

describe("the xAI key check", () => {
  let xaiApi: FakeModelServer;
  const GOOD = "xai-good-key-000111222333";

  beforeAll(async () => {
    xaiApi = await startFakeModelServer();
    xaiApi.handle(async (request) =>
      request.headers.authorization === `Bearer ${GOOD}`
        ? xai.models([{ id: "grok-4.7" }])
        : reply.json({ code: "unauthenticated", error: "Incorrect API key provided" }, { status: 401 }),
    );
  });
  afterAll(() => xaiApi?.close());

  it("refuses a wrong key with xAI's sentence and stores nothing, then saves a good one", async () => {
    const core = await rig.core({ env: redirectFetchEnv({ "https://api.x.ai": xaiApi.url }) }, "SIGKILL");
    const page = await openPage(core);
    const field = grokCard(page).getByLabel("Grok API key");
    await field.fill("xai-wrong-key-999");
    await grokCard(page).getByRole("button", { name: "Save key" }).click();
    await grokCard(page)
      .getByText("xAI rejected that key. Copy it again from https://console.x.ai.", { exact: true })
      .waitFor();
    const checks = xaiApi.requests.filter((r) => r.path === "/v1/models");
    expect(checks.map((r) => [r.method, r.headers.authorization])).toEqual([
      ["GET", "Bearer xai-wrong-key-999"],
    ]);
    await expect(fs.readFile(path.join(core.home, ".zelko", "config.json"), "utf8")).rejects.toThrow();
    expect(await page.locator('[data-screen="onboarding"]').count()).toBe(1);
    // The form stays, so the key can be pasted again.
    expect(await field.inputValue()).toBe("xai-wrong-key-999");

    await field.fill(GOOD);
    await grokCard(page).getByRole("button", { name: "Save key" }).click();
    await page.locator('[data-screen="main"]').waitFor();
    await page.getByText("Grok connected. Saved to ~/.zelko/config.json.").waitFor();
    expect(await readConfig(core)).toMatchObject({ apiKey: GOOD });
  });

  it("keeps the stored key when a replacement is refused, and toasts one it takes (the key dialog of /login key)", async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), "zelko-key-home-"));
    rig.onCleanup(() => fs.rm(home, { recursive: true, force: true }));
    await fs.mkdir(path.join(home, ".zelko"), { recursive: true });
    await fs.writeFile(
      path.join(home, ".zelko", "config.json"),
      `${JSON.stringify({ apiKey: GOOD, authMode: "key" }, null, 2)}\n`,
      { mode: 0o600 },
    );
    const workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-key-ws-")));
    rig.onCleanup(() => fs.rm(workspace, { recursive: true, force: true }));
    const core = await rig.core(
      { home, env: redirectFetchEnv({ "https://api.x.ai": xaiApi.url }) },
      "SIGKILL",
    );
    await core.client.call("projects.add", { path: workspace });
    const { page } = await rig.session();
    await page.goto(rig.pageUrl(core));
    const input = page.locator("[data-composer-input]");
    await input.fill("/login key");
    await input.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Your xAI API key" });
    await dialog.getByText("Saved in ~/.zelko/config.json (file mode 0600)", { exact: false }).waitFor();
    const field = dialog.getByLabel("Your xAI API key");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("xai-not-this-one");
    await page.keyboard.press("Enter");
    await dialog.getByText("xAI rejected that key. Copy it again from https://console.x.ai.").waitFor();
    expect(await readConfig(core)).toMatchObject({ apiKey: GOOD });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await readConfig(core)).toMatchObject({ apiKey: GOOD });

    // A key that is taken closes the dialog; the core's answer stays readable in a toast.
    await input.fill("/login key");
    await input.press("Enter");
    await dialog.getByLabel("Your xAI API key").fill(GOOD);
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await page.locator(".toast", { hasText: "Grok connected. Saved to ~/.zelko/config.json." }).waitFor();
  });
});
