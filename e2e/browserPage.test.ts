// The window page in a plain browser against a real core over its local WebSocket.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { pageRig } from "./support/pageRig";

// A browser, a page build and real cores per file: generous limits for a busy CI machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const rig = pageRig();
/**
 * A function rather than a constant, so `rig.server` is read when a test runs and not while the
 * file is loading.
 */
function pageUrl(query: string): string {
  return `${rig.server.url}/index.html${query}`;
}

describe("the built page", () => {
  it("ships the window icon beside the document", async () => {
    const icon = await readFile(path.join(rig.built.dir, "icon-512.png"));
    // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3 are
    // enough to tell that a real picture was shipped.
    expect(icon.subarray(1, 4).toString("latin1")).toBe("PNG");
  });
});

describe("connecting from a browser", () => {
  it("connects, shows onboarding when nothing is connected, and applies the default theme", async () => {
    const running = await rig.core();
    const { page, errors } = await rig.session();
    await page.goto(pageUrl(`?ws=127.0.0.1:${running.port}&token=${running.token}`));
    await expect(page.title()).resolves.toBe("Zelko");
    await page.locator('[data-screen="onboarding"]').waitFor();
    expect(await page.locator("html").getAttribute("data-theme")).toBe("classic-dark");
    expect(errors).toEqual([]);
  });

  // The first row has an address but no token, the second has both but expects nothing to listen
  // on port 9. The first value of a row only fills the `%s` in the test's name.
  it.each([
    [
      "no token",
      "?ws=127.0.0.1:9",
      "Open this page from the Zelko app, or start the core with --ws and pass ?ws=host:port&token=…",
    ],
    ["nothing listening", "?ws=127.0.0.1:9&token=abc", "Could not reach the Zelko core at 127.0.0.1:9."],
  ])("shows the error screen with %s", async (_name, query, text) => {
    const { page } = await rig.session();
    await page.goto(pageUrl(query));
    // `textContent()` waits for the element and then reads it once, so the complete message has to
    // be there when the error screen appears.
    await expect(page.locator(".splash-error").textContent()).resolves.toBe(text);
    await page.getByRole("button", { name: "Try again" }).waitFor();
  });

  it("says so when the core refuses the token, without retrying forever", async () => {
    const running = await rig.core();
    const { page } = await rig.session();
    // The port is right and only the token is wrong, which separates a refusal from the "could not
    // reach" message above.
    await page.goto(pageUrl(`?ws=127.0.0.1:${running.port}&token=wrong`));
    await expect(page.locator(".splash-error").textContent()).resolves.toContain("refused the token");
  });

  it("connects again after the core restarts on the same port", async () => {
    const first = await rig.core();
    const { page } = await rig.session();
    await page.goto(pageUrl(`?ws=127.0.0.1:${first.port}&token=${first.token}`));
    await page.locator('[data-screen="onboarding"]').waitFor();

    // The first core must be gone before the second can listen on its port. The page is not
    // reloaded and still holds the old address and token, so the second core is given both.
    await first.stop();
    // The new core has an xAI key, so a page that really asked it again leaves onboarding.
    const second = await rig.core({
      args: ["--port", String(first.port)],
      env: { ZELKO_DESKTOP_TOKEN: first.token, XAI_API_KEY: "xai-test-key" },
    });
    expect(second.port).toBe(first.port);
    await page.locator('[data-screen="main"]').waitFor({ timeout: 30_000 });
  }, 60_000);
});

describe("keys", () => {
  it("acts on Ctrl+K but not Ctrl+O while an overlay is open", async () => {
    const running = await rig.core({ env: { XAI_API_KEY: "xai-test-key" } });
    const { page } = await rig.session();
    await page.goto(pageUrl(`?ws=127.0.0.1:${running.port}&token=${running.token}`));
    await page.locator('[data-screen="main"]').waitFor();
    await page
      .getByRole("navigation", { name: "Workspace views" })
      .getByRole("button", { name: "Profiles" })
      .click();
    await page.getByRole("dialog", { name: "Profiles" }).waitFor();
    // Ctrl+O asks for a folder through the browser's own prompt, which arrives as a `dialog`
    // event. It is dismissed as well as recorded, because an open prompt would block the page.
    let prompted = false;
    page.on("dialog", (dialog) => {
      prompted = true;
      void dialog.dismiss();
    });
    await page.keyboard.press("Control+o");
    // Pressed after Ctrl+O on purpose: once the palette is up, the earlier key has been handled
    // too, so `prompted` can be trusted to be final. The single dialog counted below means that
    // the palette took the place of Profiles.
    await page.keyboard.press("Control+k");
    await page.getByRole("dialog", { name: "Command palette" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(1);
    expect(prompted).toBe(false);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });
});

describe("failing calls", () => {
  it("shows the core's message as an error toast", async () => {
    const running = await rig.core();
    const { page } = await rig.session();
    await page.goto(pageUrl(`?ws=127.0.0.1:${running.port}&token=${running.token}`));
    await page.locator('[data-screen="onboarding"]').waitFor();

    const missing = path.join(os.tmpdir(), "zelko-e2e-no-such-folder");
    // Registered before the key press, since the prompt blocks the page until it is answered. The
    // spaces around the path test trimming: the toast must name the path without them.
    page.once("dialog", (dialog) => {
      expect(dialog.message()).toBe("Folder to open (absolute path)");
      void dialog.accept(`  ${missing}  `);
    });
    await page.keyboard.press("Control+o");
    const toast = page.locator('.toast[data-level="error"]');
    await expect(toast.locator(".toast-text").textContent()).resolves.toBe(`${missing} is not a folder.`);
    await toast.getByRole("button", { name: "Dismiss" }).click();
    await toast.waitFor({ state: "detached" });
  });

  it("opens a real folder as the workspace", async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "zelko-e2e-ws-"));
    rig.onCleanup(() => rm(folder, { recursive: true, force: true }));
    // The key counts as a connected model, so the page opens on the main screen and not on
    // onboarding.
    const running = await rig.core({ env: { XAI_API_KEY: "xai-test-key" } });
    const { page } = await rig.session();
    await page.goto(pageUrl(`?ws=127.0.0.1:${running.port}&token=${running.token}`));
    await page.locator('[data-screen="main"]').waitFor();
    page.once("dialog", (dialog) => void dialog.accept(folder));
    await page.keyboard.press("Control+o");
    await page.locator(".centre-note .path", { hasText: folder }).waitFor();
  });
});
