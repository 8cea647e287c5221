// Dialogs, toasts and the popover on a real store in a real browser, through the test bench.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { openPageSession } from "./support/browser";
import { pageRig } from "./support/pageRig";

// A browser, a page build and real cores per file: generous limits for a busy CI machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const rig = pageRig({ root: path.join(import.meta.dirname, "harness") });

async function bench(beforeLoad?: (page: Page) => Promise<void>): Promise<Page> {
  const { context, page, errors } = await openPageSession(rig.browser);
  rig.onCleanup(async () => {
    await context.close();
    expect(errors).toEqual([]);
  });
  await beforeLoad?.(page);
  await page.goto(`${rig.server.url}/index.html`);
  await page.getByRole("textbox", { name: "Composer" }).waitFor();
  return page;
}

type Harness = {
  confirm(options: object): number;
  prompt(options: object): number;
  push(overlay: object): void;
  toast(level: string, text: string, undo?: boolean): void;
  setPopover(open: boolean): void;
  connect(): void;
  answers: Record<number, unknown>;
  scripted: {
    results: Record<string, unknown>;
    fail: Record<string, string>;
    calls: { method: string; params: unknown }[];
  };
  undone(): number;
};
declare const harness: Harness;

/** The first overlay of a stack. */
const LOWER = { overlay: { kind: "settings", tab: "accounts" }, name: "Settings" };

const answerOf = (page: Page, id: number) => page.evaluate((n) => harness.answers[n], id);
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

describe("confirm and prompt", () => {
  it("answers yes, no and dismissed, and gives the focus back to the composer", async () => {
    const page = await bench();
    const composer = page.getByRole("textbox", { name: "Composer" });
    await composer.focus();

    const yes = await page.evaluate(() =>
      harness.confirm({ title: "Delete it?", body: "Gone for good.", yes: "Delete", danger: true }),
    );
    const dialog = page.getByRole("dialog", { name: "Delete it?" });
    await dialog.getByText("Gone for good.").waitFor();
    await expect.poll(() => focusedText(page)).toBe("Delete");
    expect(await dialog.getByRole("button", { name: "Delete" }).getAttribute("class")).toContain("danger");
    expect(await dialog.getByRole("button", { name: "Close (Esc)" }).count()).toBe(0);
    await page.keyboard.press("Enter");
    await expect.poll(() => answerOf(page, yes)).toBe(true);
    await expect.poll(() => composer.evaluate((el) => el === document.activeElement)).toBe(true);

    const no = await page.evaluate(() => harness.confirm({ title: "Keep?", yes: "Keep", no: "Drop" }));
    await page.getByRole("button", { name: "Drop" }).click();
    await expect.poll(() => answerOf(page, no)).toBe(false);

    const escaped = await page.evaluate(() => harness.confirm({ title: "Escape me?", yes: "OK" }));
    await page.getByRole("dialog", { name: "Escape me?" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => answerOf(page, escaped)).toBe("dismissed");

    const outside = await page.evaluate(() => harness.confirm({ title: "Click outside?", yes: "OK" }));
    await page.getByRole("dialog", { name: "Click outside?" }).waitFor();
    await page.mouse.click(5, 5);
    await expect.poll(() => answerOf(page, outside)).toBe("dismissed");
    await page.getByRole("dialog").waitFor({ state: "detached" });
  });

  it("keeps Tab and Shift+Tab inside the top dialog, wrapping at both ends", async () => {
    const page = await bench();
    await page.evaluate(() => harness.confirm({ title: "Cycle?", yes: "Yes please" }));
    await expect.poll(() => focusedText(page)).toBe("Yes please");
    await page.keyboard.press("Tab");
    expect(await focusedText(page)).toBe("Cancel");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedText(page)).toBe("Yes please");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focusedText(page)).toBe("Yes please");
  });

  it("stacks a confirm above settings on the lighter backdrop; Escape closes only the confirm, and the control that asked has the focus again", async () => {
    const page = await bench();
    await page.evaluate((overlay) => harness.push(overlay), LOWER.overlay);
    await page.getByRole("dialog", { name: LOWER.name }).waitFor();
    // The confirm is asked for from the lower overlay's last control, which gets the focus back.
    await page
      .getByRole("dialog", { name: LOWER.name })
      .getByRole("button")
      .last()
      .evaluate((el) => {
        el.dataset.asker = "yes";
        el.focus();
      });
    const askerFocused = () => page.evaluate(() => document.activeElement?.getAttribute("data-asker"));
    const id = await page.evaluate(() => harness.confirm({ title: "Sure?", yes: "Yes" }));
    await page.locator('.backdrop-dialog[data-overlay="confirm"]').waitFor();
    expect(await page.locator(`.backdrop-overlay[data-overlay="${LOWER.overlay.kind}"]`).count()).toBe(1);
    await expect.poll(() => focusedText(page)).toBe("Yes");
    await page.keyboard.press("Escape");
    await expect.poll(() => answerOf(page, id)).toBe("dismissed");
    await page.getByRole("dialog", { name: "Sure?" }).waitFor({ state: "detached" });
    await page.getByRole("dialog", { name: LOWER.name }).waitFor();
    await expect.poll(askerFocused).toBe("yes");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: LOWER.name }).waitFor({ state: "detached" });
  });

  it("prompts with the value selected; Enter submits as typed, Cancel gives none", async () => {
    const page = await bench();
    const renamed = await page.evaluate(() =>
      harness.prompt({ title: "Rename chat", value: "Old title", yes: "Rename" }),
    );
    const field = page.getByRole("textbox", { name: "Rename chat" });
    await expect
      .poll(() => field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]))
      .toEqual([0, 9]);
    await page.keyboard.type("  New title ");
    await page.keyboard.press("Enter");
    await expect.poll(() => answerOf(page, renamed)).toBe("  New title ");

    const cancelled = await page.evaluate(() => harness.prompt({ title: "Name?" }));
    await page.getByRole("dialog", { name: "Name?" }).getByRole("button", { name: "OK" }).waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => answerOf(page, cancelled)).toBe("none");
  });
});

describe("toasts", () => {
  it("keeps four at most, drops the oldest, and lives 5 s (9 s for errors)", async () => {
    const page = await bench((p) => p.clock.install());
    await page.evaluate(() => {
      harness.toast("error", "Broke");
      harness.toast("info", "Note");
    });
    await page.locator(".toast").nth(1).waitFor();
    await page.clock.fastForward(5_100);
    await page.locator(".toast", { hasText: "Note" }).waitFor({ state: "detached" });
    await page.locator(".toast", { hasText: "Broke" }).waitFor();
    await page.clock.fastForward(4_000);
    await page.locator(".toast", { hasText: "Broke" }).waitFor({ state: "detached" });

    await page.evaluate(() => {
      for (const n of [1, 2, 3, 4, 5]) harness.toast("ok", `Toast ${n}`);
    });
    await page.locator(".toast", { hasText: "Toast 5" }).waitFor();
    expect(await page.locator(".toast .toast-text").allTextContents()).toEqual([
      "Toast 2",
      "Toast 3",
      "Toast 4",
      "Toast 5",
    ]);
    expect(await page.locator(".toasts").getAttribute("aria-live")).toBe("polite");
  });

  it("runs a toast's action and removes the toast at once", async () => {
    const page = await bench();
    await page.evaluate(() => harness.toast("ok", "Deleted.", true));
    await page.getByRole("button", { name: "Undo" }).click();
    await page.locator(".toast").waitFor({ state: "detached" });
    expect(await page.evaluate(() => harness.undone())).toBe(1);
  });

  it("copies with a toast", async () => {
    const page = await bench();
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.server.url });
    await page.getByRole("button", { name: "Copy" }).click();
    await page.locator(".toast", { hasText: "Copied." }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("copied text");
  });
});

describe("guarded calls and the rewind dialog", () => {
  const points = [
    { index: 4, preview: "Rename the helper", hasCheckpoint: true, files: ["src/a.ts", "src/b.ts"] },
    { index: 2, preview: "", hasCheckpoint: false, files: [] },
  ];

  it("shows 'Not connected' as an error toast when no client exists yet", async () => {
    const page = await bench();
    await page.evaluate((p) => harness.push({ kind: "rewind", threadId: "abc12345", points: p }), points);
    await page.getByRole("button", { name: "Rewind" }).click();
    await page
      .locator('.toast[data-level="error"]', { hasText: "Not connected to the Zelko core yet." })
      .waitFor();
    await page.getByRole("dialog", { name: "Rewind to before…" }).waitFor();
  });

  it("in a low window scrolls only the list of messages, not the dialog around it", async () => {
    const page = await bench();
    await page.setViewportSize({ width: 900, height: 560 });
    const many = Array.from({ length: 24 }, (_, i) => ({
      index: 2 * i,
      preview: `message ${i}`,
      hasCheckpoint: i % 2 === 0,
      files: [],
    }));
    await page.evaluate((p) => harness.push({ kind: "rewind", threadId: "abc12345", points: p }), many);
    const dialog = page.getByRole("dialog", { name: "Rewind to before…" });
    await dialog.getByText("message 23").waitFor({ state: "attached" });
    const scrolls = (selector: string) =>
      dialog.locator(selector).evaluate((el) => el.scrollHeight > el.clientHeight + 1);
    expect(await scrolls(".dialog-body")).toBe(false);
    expect(await scrolls(".rewind-list")).toBe(true);
    await dialog.getByRole("button", { name: "Rewind" }).waitFor();
    expect(await dialog.getByRole("button", { name: "Rewind" }).isVisible()).toBe(true);
  });

  it("rewinds with the files restored and says which", async () => {
    const page = await bench();
    await page.evaluate(() => {
      harness.connect();
      harness.scripted.results["thread.rewind"] = {
        state: null,
        items: [],
        restored: ["src/a.ts", "src/b.ts"],
      };
    });
    await page.evaluate((p) => harness.push({ kind: "rewind", threadId: "abc12345", points: p }), points);
    const dialog = page.getByRole("dialog", { name: "Rewind to before…" });
    await dialog.getByText("(images only)").waitFor();
    await dialog.getByText("2 files").waitFor();
    await dialog.getByRole("checkbox").check();
    await dialog.getByRole("button", { name: "Rewind" }).click();
    await page.locator(".toast", { hasText: "Rewound. Restored src/a.ts, src/b.ts." }).waitFor();
    await dialog.waitFor({ state: "detached" });
    const calls = await page.evaluate(() => harness.scripted.calls);
    expect(calls).toEqual([
      { method: "thread.rewind", params: { id: "abc12345", index: 4, restoreFiles: true } },
    ]);
  });
});

describe("usage dialog", () => {
  it("without a chat shows only the backends; a failed refresh keeps them, its sentence on top", async () => {
    const page = await bench();
    await page.evaluate(() => {
      harness.connect();
      harness.scripted.results["usage.details"] = { fetchedAt: Date.now(), thread: null, backends: [] };
    });
    await page.evaluate(() => harness.push({ kind: "usage", threadId: null }));
    const dialog = page.getByRole("dialog", { name: "Usage and limits" });
    await dialog.getByText("No backends connected yet.").waitFor();
    expect(await dialog.locator(".usage-chat").count()).toBe(0);

    await page.evaluate(() => {
      harness.scripted.results["usage.details"] = {
        fetchedAt: Date.now(),
        thread: null,
        backends: [
          {
            backend: "cursor",
            label: "Cursor (Cursor plan)",
            detail: "signed in",
            connected: true,
            windows: [],
            unavailableNote:
              "Quota windows, reset times, and spend are not reported by the Cursor Agent CLI.",
          },
        ],
      };
    });
    const refresh = dialog.getByRole("button", { name: "Refresh" });
    await refresh.click();
    await dialog.getByText("Cursor (Cursor plan)").waitFor();
    await page.evaluate(() => {
      harness.scripted.fail["usage.details"] = "The core could not gather the usage right now.";
    });
    await refresh.click();
    await dialog.getByRole("alert").getByText("The core could not gather the usage right now.").waitFor();
    await dialog.getByText("Cursor (Cursor plan)").waitFor();
    const calls = await page.evaluate(() =>
      harness.scripted.calls.filter((call) => call.method === "usage.details").map((call) => call.params),
    );
    // Opening reads the cached answers (twice under the bench's strict mode); Refresh asks anew.
    expect(calls.filter((params) => JSON.stringify(params) !== '{"refresh":false}')).toEqual([
      { refresh: true },
      { refresh: true },
    ]);
    expect(calls[0]).toEqual({ refresh: false });
    // A call that works again clears the sentence.
    await page.evaluate(() => {
      delete harness.scripted.fail["usage.details"];
    });
    await refresh.click();
    await dialog.getByRole("alert").waitFor({ state: "detached" });
  });
});

describe("popover", () => {
  it("opens upwards near the bottom; closes on outside presses, when an overlay opens, and on Escape before the dialog does", async () => {
    const page = await bench();
    await page.getByRole("button", { name: "Menu" }).click();
    const menu = page.locator('[data-popover="bench-menu"]');
    await menu.waitFor();
    await expect.poll(() => menu.evaluate((el) => getComputedStyle(el).visibility)).toBe("visible");
    const box = await menu.boundingBox();
    const anchor = await page.getByRole("button", { name: "Menu" }).boundingBox();
    expect(box && anchor && box.y + box.height <= anchor.y).toBe(true);
    expect(box?.height).toBeLessThanOrEqual(400);
    // Its frame holds the content: no sideways scrolling by the width of the border.
    expect(await menu.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);

    await page.mouse.click(640, 200);
    await menu.waitFor({ state: "detached" });

    await page.evaluate(() => harness.setPopover(true));
    await menu.waitFor();
    await page.evaluate((overlay) => harness.push(overlay), LOWER.overlay);
    await menu.waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: LOWER.name }).waitFor({ state: "detached" });

    await page.evaluate(() =>
      harness.push({ kind: "status", title: "Status", rows: [{ label: "Model", value: "grok" }] }),
    );
    await page.getByRole("dialog", { name: "Status" }).waitFor();
    await page.evaluate(() => harness.setPopover(true));
    await menu.waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await page.getByRole("dialog", { name: "Status" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Status" }).waitFor({ state: "detached" });
  });
});
