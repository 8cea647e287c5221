// Pictures of sent messages in the thread view, in Chromium against the real core: timeline items
// carry no picture data, so the page reads each one from the image store and draws it, live and
// after the page or the chat is opened again; a picture that is gone shows the missing placeholder.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { ThreadState } from "../protocol/thread";
import { xai } from "../testing/fakeModelServer";
import { solidPicture } from "../testing/images";
import { scriptedModelRig } from "./support/scriptedModel";

vi.setConfig({ testTimeout: 90_000, hookTimeout: 120_000 });

const model = scriptedModelRig();
const { rig } = model;

/** The paths the page asked `images.read` for, over every connection it made. */
function watchImageReads(page: Page): string[] {
  const paths: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      if (typeof payload !== "string" || !payload.includes('"images.read"')) return;
      const message = JSON.parse(payload) as { method?: string; params?: { path?: string } };
      if (message.method === "images.read" && message.params?.path) paths.push(message.params.path);
    });
  });
  return paths;
}

/** Pastes a picture into the composer, as the clipboard would hand it over. */
async function pastePicture(page: Page, base64: string): Promise<void> {
  await page.locator("[data-composer-input]").focus();
  await page.evaluate((data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], "screenshot.png", { type: "image/png" }));
    const box = document.querySelector("[data-composer-input]") as HTMLTextAreaElement;
    box.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }),
    );
  }, base64);
  await page.getByRole("list", { name: "Attached images" }).getByText("pasted image").waitFor();
}

/** The natural size of the picture a tile draws, once the browser has decoded it. */
async function drawnSize(page: Page): Promise<{ width: number; height: number; src: string }> {
  const thumb = page.locator('.row-user .image-tile[data-image="ready"] img.image-thumb');
  await thumb.waitFor();
  await expect
    .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeTruthy();
  return thumb.evaluate((img: HTMLImageElement) => ({
    width: img.naturalWidth,
    height: img.naturalHeight,
    src: img.src.slice(0, 22),
  }));
}

describe("pictures in sent messages", () => {
  it("draws a pasted picture from the store live, after a reload and after the chat is reopened, and shows a deleted one as missing", async () => {
    const core = await rig.core({ env: model.xaiEnv() }, "SIGKILL");
    const workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-images-ws-")));
    rig.onCleanup(() => fs.rm(workspace, { recursive: true, force: true }));
    await core.client.call("projects.add", { path: workspace });
    let state: ThreadState | null = null;
    core.client.on<ThreadState>("thread", (next) => {
      state = next;
    });
    const { page, errors } = await rig.session();
    const reads = watchImageReads(page);
    const address = rig.pageUrl(core);
    await page.goto(address);
    const view = page.locator(".thread-view");
    await view.waitFor({ timeout: 30_000 });
    const id = (await view.getAttribute("data-chat-id")) ?? "";

    model.completions.push(xai.completion({ text: "A blue square." }));
    await pastePicture(page, (await solidPicture("png", 16, 12)).toString("base64"));
    const input = page.locator("[data-composer-input]");
    await input.fill("what is this?");
    await input.press("Enter");
    await page.locator(".row-assistant", { hasText: "A blue square." }).waitFor();
    await expect
      .poll(() => (state as ThreadState | null)?.status, { timeout: 20_000 })
      .not.toMatch(/running|waiting/);

    // Live: the item came without data, so the page read the stored picture.
    const tile = page.locator(".row-user .image-tile");
    expect(await drawnSize(page)).toEqual({ width: 16, height: 12, src: "data:image/png;base64," });
    const stored = (await tile.getAttribute("title")) ?? "";
    expect(reads).toEqual([stored]);
    expect(stored.startsWith(path.join(core.home, ".zelko", "images"))).toBe(true);

    /** Reloads the page and shows the chat again. */
    const reopen = async () => {
      await page.reload();
      await page.locator(`.chat-row[data-chat-id="${id}"] .chat-row-open`).click();
      await page.locator(`.thread-view[data-chat-id="${id}"] .row-user .image-tile`).waitFor();
    };

    // A reload of the page, the chat still open in the core.
    await reopen();
    expect(await drawnSize(page)).toEqual({ width: 16, height: 12, src: "data:image/png;base64," });
    expect(reads).toEqual([stored, stored]);

    // The chat opened again from its file: the picture is reloaded by path and read once more.
    await core.client.call("thread.close", { id });
    await reopen();
    expect(await drawnSize(page)).toEqual({ width: 16, height: 12, src: "data:image/png;base64," });
    expect(reads).toEqual([stored, stored, stored]);

    // Deleted while the chat is open: the read fails and the tile says so.
    await fs.rm(stored);
    await reopen();
    await page.locator('.row-user .image-tile[data-image="missing"] .image-missing').waitFor();
    expect(reads).toEqual([stored, stored, stored, stored]);

    // Opened again without its file: the core marks it unavailable and the page does not ask.
    await core.client.call("thread.close", { id });
    await reopen();
    await page.locator('.row-user .image-tile[data-image="missing"] .image-missing').waitFor();
    expect(await tile.locator("img").count()).toBe(0);
    expect(reads).toHaveLength(4);
    expect(errors).toEqual([]);
  });
});
