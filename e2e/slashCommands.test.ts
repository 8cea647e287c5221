// The page's own slash commands, the core's commands typed into the composer, the slash menu's
// rows, history recall and the model button, in a browser against a real core whose model is the
// scripted model.fake.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { type RecordedRequest, xai } from "../testing/fakeModelServer";
import { recordRequests } from "./support/pageRequests";
import { scriptedModelRig } from "./support/scriptedModel";

vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const model = scriptedModelRig();
const { rig } = model;

interface Chat {
  page: Page;
  input: Locator;
  workspace: string;
  /** The methods the page has called on the core so far, with their parameters. */
  requests: { method: string; params: Record<string, unknown> }[];
  completions(): RecordedRequest[];
}

/** A core with an xAI key on the fake, one workspace, and the page showing a fresh chat in it. */
async function openChat(): Promise<Chat> {
  const core = await rig.core({ env: model.xaiEnv() }, "SIGKILL");
  const workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-slash-ws-")));
  rig.onCleanup(() => fs.rm(workspace, { recursive: true, force: true }));
  await core.client.call("projects.add", { path: workspace });
  const first = model.fake.requests.length;
  const { page } = await rig.session();
  const requests = recordRequests(page);
  await page.goto(rig.pageUrl(core));
  const input = page.locator("[data-composer-input]");
  await input.waitFor();
  return {
    page,
    input,
    workspace,
    requests,
    completions: () => model.fake.requests.slice(first).filter((r) => r.path.endsWith("/chat/completions")),
  };
}

const sent = (chat: Chat) => chat.requests.filter((r) => r.method === "thread.send");
const idle = (page: Page) => page.getByRole("button", { name: "Send", exact: true }).waitFor();

/** Sends one message and waits for its reply, so the chat has a user message in its history. */
async function converse(chat: Chat, text: string, reply: string): Promise<void> {
  model.completions.push(xai.completion({ text: reply }));
  await chat.input.fill(text);
  await chat.input.press("Enter");
  await chat.page.getByText(reply, { exact: true }).waitFor();
  await idle(chat.page);
}

describe("page slash commands", () => {
  it('"/help" and Enter opens the shortcuts and nothing reaches the core', async () => {
    const chat = await openChat();
    await chat.input.fill("/help");
    await chat.input.press("Enter");
    const dialog = chat.page.getByRole("dialog", { name: "Shortcuts & commands" });
    await dialog.waitFor();
    await expect.poll(() => chat.input.inputValue()).toBe("");
    await chat.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(sent(chat)).toEqual([]);
    expect(chat.completions()).toEqual([]);
  });

  it('"/new" starts a new chat without sending the line', async () => {
    const chat = await openChat();
    await converse(chat, "hello there", "Hello back.");
    const before = chat.requests.filter((r) => r.method === "thread.new").length;
    await chat.input.fill("/new");
    await chat.input.press("Enter");
    await chat.page.getByText("Hello back.", { exact: true }).waitFor({ state: "detached" });
    expect(chat.requests.filter((r) => r.method === "thread.new")).toHaveLength(before + 1);
    await expect.poll(() => chat.input.inputValue()).toBe("");
    expect(sent(chat).map((r) => r.params.text)).toEqual(["hello there"]);
  });
});

describe("core slash commands from the composer", () => {
  it('"/plan draft the API" switches the chat to plan mode and sends the task', async () => {
    const chat = await openChat();
    model.completions.push(xai.completion({ text: "Start with the routes." }));
    await chat.input.fill("/plan draft the API");
    await chat.input.press("Enter");
    await chat.page.getByText("Plan mode. Read-only.", { exact: true }).waitFor();
    await chat.page.getByText("Start with the routes.", { exact: true }).waitFor();
    await chat.page.getByText("Execute this plan?").waitFor();
    const plan = chat.page.getByRole("button", { name: "Plan", exact: true });
    expect(await plan.getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => chat.input.inputValue()).toBe("");
    expect(sent(chat).map((r) => r.params.text)).toEqual(["/plan draft the API"]);
    const [request] = chat.completions();
    const messages = (request.body as { messages: { role: string; content: unknown }[] }).messages;
    expect(messages.at(-1)).toMatchObject({ role: "user", content: "draft the API" });
  });

  it('"/rules add" writes the project rules file and says where', async () => {
    const chat = await openChat();
    await chat.input.fill("/rules add Keep answers short");
    await chat.input.press("Enter");
    const file = path.join(chat.workspace, ".zelko", "rules", "rules.md");
    await chat.page
      .getByText(`Added to ${file}. It applies from the next message.`, { exact: true })
      .waitFor();
    expect(await fs.readFile(file, "utf8")).toMatch(/-->\n- Keep answers short\n$/);
    await expect.poll(() => chat.input.inputValue()).toBe("");
    expect(chat.completions()).toEqual([]);
  });

  it("an unknown command gets the core's warning and never reaches the model", async () => {
    const chat = await openChat();
    await chat.input.fill("/foo");
    await chat.input.press("Enter");
    await chat.page
      .getByText("Unknown command /foo. The command palette (Ctrl+K) lists everything.", { exact: true })
      .waitFor();
    await expect.poll(() => chat.input.inputValue()).toBe("");
    expect(sent(chat).map((r) => r.params.text)).toEqual(["/foo"]);
    expect(chat.completions()).toEqual([]);
  });
});

describe("slash menu rows", () => {
  it("a click on a row without an argument runs it; a row that needs one waits for it", async () => {
    const chat = await openChat();
    const menu = chat.page.getByRole("listbox", { name: "Slash commands" });
    await chat.input.pressSequentially("/sta");
    await menu.getByRole("option", { name: /\/status/ }).click();
    const dialog = chat.page.getByRole("dialog", { name: "Status" });
    await dialog.waitFor();
    await expect.poll(() => chat.input.inputValue()).toBe("");
    await chat.page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await chat.input.pressSequentially("/ren");
    await menu.getByRole("option", { name: /\/rename/ }).click();
    await expect.poll(() => chat.input.inputValue()).toBe("/rename ");
    await expect
      .poll(() => chat.page.evaluate(() => document.activeElement?.hasAttribute("data-composer-input")))
      .toBe(true);
    expect(sent(chat)).toEqual([]);
  });
});

describe("history recall", () => {
  it("Down right after Up returns to the empty box", async () => {
    const chat = await openChat();
    await converse(chat, "first message", "First reply.");
    await chat.input.focus();
    await chat.input.press("ArrowUp");
    await expect.poll(() => chat.input.inputValue()).toBe("first message");
    await chat.input.press("ArrowDown");
    await expect.poll(() => chat.input.inputValue()).toBe("");
  });
});

describe("the model button", () => {
  it("shows the chat's model; Ctrl+M and /model open the picker", async () => {
    const chat = await openChat();
    const button = chat.page.locator("[data-model-button]");
    await expect.poll(async () => ((await button.textContent()) ?? "").trim()).not.toBe("");
    expect(await button.getAttribute("title")).toMatch(/^Model: .+ \(Ctrl\+M\)$/);
    const picked = async () => {
      const picker = chat.page.locator('[data-popover="model"]');
      await picker.getByRole("textbox", { name: "Search models" }).waitFor();
      await chat.page.keyboard.press("Escape");
      await picker.waitFor({ state: "detached" });
    };

    await chat.input.focus();
    await chat.page.keyboard.press("Control+m");
    await picked();

    await chat.input.fill("/model");
    await chat.input.press("Enter");
    await picked();
    await expect.poll(() => chat.input.inputValue()).toBe("");
    expect(sent(chat)).toEqual([]);
  });

  it("hides the slash menu while another menu is open, and shows it again after", async () => {
    const chat = await openChat();
    const menu = chat.page.getByRole("listbox", { name: "Slash commands" });
    await chat.input.pressSequentially("/st");
    await menu.waitFor();
    await chat.page.getByRole("button", { name: "More chat actions" }).click();
    await chat.page.locator('[data-popover="chat-menu"]').waitFor();
    await menu.waitFor({ state: "detached" });
    await chat.page.keyboard.press("Escape");
    await menu.waitFor();
  });
});
