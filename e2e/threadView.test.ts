// The thread view in Chromium against the real core and the scripted model service. A second
// protocol client plays the composer and the approval card: it sends and answers while the page shows.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { modelLabel } from "../protocol/modelLabels";
import type { RpcClient } from "../protocol/rpcClient";
import type { ApprovalRequest, ThreadDeltaEvent, ThreadState } from "../protocol/thread";
import type { RunningCore } from "../testing/coreProcess";
import { type ScriptStep, sseText, xai } from "../testing/fakeModelServer";
import { scriptedModelRig } from "./support/scriptedModel";
import { seen } from "./support/seen";

// A browser, a page build and real cores per file: generous limits for a busy CI machine.
vi.setConfig({ testTimeout: 90_000, hookTimeout: 120_000 });

const model = scriptedModelRig("grok-4.7-fast");
const { rig } = model;

/** Waits for a value to pass, with room for a busy machine. */
function poll<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: 20_000, interval: 50 });
}

function script(...steps: ScriptStep[]): void {
  model.completions.push(...steps);
}

const call = (id: string, name: string, args: unknown) => ({ id, name, arguments: JSON.stringify(args) });

/** What the second client sees of the chat, with waits that end at an event. */
class ChatWatch {
  state: ThreadState | null = null;
  private waiters: (() => void)[] = [];
  constructor(client: RpcClient, id: string) {
    client.on<ThreadState>("thread", (state) => {
      if (state.id !== id) return;
      this.state = state;
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
  async until<T>(what: string, check: () => T | undefined | null | false): Promise<T> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const value = check();
      if (value !== undefined && value !== null && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 500);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
  idle(): Promise<ThreadState> {
    return this.until("the turn to end", () =>
      this.state && this.state.status !== "running" && this.state.status !== "waiting" ? this.state : null,
    );
  }
  approval(): Promise<ApprovalRequest> {
    return this.until("an approval", () => this.state?.approvals_pending[0]);
  }
}

interface Chat {
  core: RunningCore;
  client: RpcClient;
  page: Page;
  id: string;
  workspace: string;
  watch: ChatWatch;
  errors: string[];
  send(text: string): Promise<unknown>;
}

/** A core with xAI on the fake service, a workspace, and the page showing that workspace's new chat. */
async function openChat(options: { approvals?: "ask" | "auto"; files?: Record<string, string> } = {}) {
  const core = await rig.core({ env: model.xaiEnv() }, "SIGKILL");
  const workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "zelko-thread-ws-")));
  rig.onCleanup(() => fs.rm(workspace, { recursive: true, force: true }));
  for (const [name, text] of Object.entries(options.files ?? {}))
    await fs.writeFile(path.join(workspace, name), text);
  await core.client.call("app.settings", { approvals: options.approvals ?? "auto" });
  await core.client.call("projects.add", { path: workspace });
  const { context, page, errors } = await rig.session();
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: rig.server.url });
  // Links must leave through the shell adapter; in a browser that is window.open, recorded here.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  await page.goto(rig.pageUrl(core));
  const view = page.locator(".thread-view");
  await view.waitFor({ timeout: 30_000 });
  const id = (await view.getAttribute("data-chat-id")) ?? "";
  const watch = new ChatWatch(core.client, id);
  const chat: Chat = {
    core,
    client: core.client,
    page,
    id,
    workspace,
    watch,
    errors,
    send: (text) => core.client.call("thread.send", { id, text }),
  };
  return chat;
}

/** The page's store, found through the React root, for what only the composer would show. */
function draftText(page: Page, chatId: string): Promise<string | null> {
  return page.evaluate((id) => {
    const container = document.getElementById("root") as unknown as Record<string, unknown> | null;
    const key = container && Object.keys(container).find((name) => name.startsWith("__reactContainer$"));
    type Fiber = { memoizedProps?: { value?: unknown }; child?: Fiber; sibling?: Fiber };
    const stack: Fiber[] = key ? [container[key] as Fiber] : [];
    while (stack.length > 0) {
      const fiber = stack.pop() as Fiber;
      const value = fiber.memoizedProps?.value as
        | { get?: () => { drafts: Record<string, { text: string }> } }
        | undefined;
      if (value && typeof value.get === "function") return value.get().drafts[id]?.text ?? null;
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return null;
  }, chatId);
}

/** The texts of the chat's replies and thoughts in the page's store, in timeline order. */
function storeTexts(page: Page, chatId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const container = document.getElementById("root") as unknown as Record<string, unknown> | null;
    const key = container && Object.keys(container).find((name) => name.startsWith("__reactContainer$"));
    type Item = { kind: string; text?: string };
    type Fiber = { memoizedProps?: { value?: unknown }; child?: Fiber; sibling?: Fiber };
    const stack: Fiber[] = key ? [container[key] as Fiber] : [];
    while (stack.length > 0) {
      const fiber = stack.pop() as Fiber;
      const value = fiber.memoizedProps?.value as
        | { get?: () => { items: Record<string, Item[]> } }
        | undefined;
      if (value && typeof value.get === "function")
        return (value.get().items[id] ?? [])
          .filter((item) => item.kind === "assistant" || item.kind === "thinking")
          .map((item) => item.text ?? "");
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
    return [];
  }, chatId);
}

const timeline = (page: Page) => page.locator(".timeline");
const distanceToEnd = (page: Page) =>
  timeline(page).evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);
// The timeline places itself when the rows' sizes are reported, after layout and before paint, so
// between two frames the text may already have grown past the end. This reads the distance once
// the next frame has been drawn (text that arrives meanwhile waits for the frame after).
const drawnDistanceToEnd = (page: Page) =>
  timeline(page).evaluate(
    (box) =>
      new Promise<number>((resolve) => {
        requestAnimationFrame(() =>
          setTimeout(() => resolve(box.scrollHeight - box.scrollTop - box.clientHeight), 0),
        );
      }),
  );

describe("replies", () => {
  it("streams thinking and a reply with code: Thinking…, then Thought for …, code coloured once done", async () => {
    const chat = await openChat();
    const { page } = chat;
    // The reasoning stalls half-way, so the page can be seen thinking.
    script(
      xai.stream([xai.reasoning("Weighing the options "), xai.reasoning("for   the\nfix carefully")], {
        done: false,
        stallAfter: 2,
      }),
    );
    await chat.send("think first");
    const thought = page.locator(".row-thought");
    await thought.locator(".thought-title", { hasText: "Thinking…" }).waitFor();
    await expect
      .poll(() => thought.locator(".thought-tail").textContent())
      .toBe("Weighing the options for the fix carefully");
    await chat.client.call("thread.cancel", { id: chat.id });
    await chat.watch.idle();
    await poll(() => thought.locator(".thought-title").textContent()).toMatch(/^Thought for /);
    await thought.locator(".thought-head").click();
    await thought.locator(".thought-text", { hasText: "for   the\nfix carefully" }).waitFor();

    // A reply that stops inside its code block: drawn while streaming, not coloured yet.
    const text =
      "Here is the fix:\n\n```ts extra\nconst answer: number = 42;\n```\n\nAll done, see [docs](https://example.com/docs).";
    const cut = text.indexOf("42") + 2;
    script(xai.stream([xai.text(text.slice(0, cut))], { done: false, stallAfter: 1 }));
    await chat.send("now the code");
    const streaming = page.locator(".row-assistant .md-streaming");
    await streaming.locator(".code-block code", { hasText: "const answer: number = 42" }).waitFor();
    expect(await streaming.locator(".hljs-keyword").count()).toBe(0);
    expect(await streaming.locator(".code-lang").textContent()).toBe("ts");
    await chat.client.call("thread.cancel", { id: chat.id });
    await chat.watch.idle();
    // Stopped: the partial reply stays and is coloured now.
    const cutShort = page.locator(".row-assistant").filter({ hasText: "const answer" });
    await cutShort
      .locator(".md:not(.md-streaming) .code-block .hljs-keyword", { hasText: "const" })
      .waitFor();

    script(xai.completion({ text, fragmentSize: 3 }, { intervalMs: 5 }));
    await chat.send("the whole answer");
    await chat.watch.idle();
    const last = page.locator(".row-assistant").last();
    await last.locator(".md:not(.md-streaming) .hljs-keyword", { hasText: "const" }).waitFor();
    expect(await last.locator(".code-block").getAttribute("data-lang")).toBe("ts");
    // The model label shows on the first reply after each message; the chat's model here.
    const label = modelLabel((chat.watch.state as ThreadState).model);
    expect(await page.locator(".reply-label").allTextContents()).toEqual([label, label]);

    await last.getByRole("button", { name: "Copy", exact: true }).click();
    await page.locator(".toast", { hasText: "Copied." }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("const answer: number = 42;");

    // Links leave through the shell adapter, never inside the window: plain, middle and context clicks.
    const link = last.getByRole("link", { name: "docs" });
    const before = page.url();
    await link.click();
    await link.click({ button: "middle" });
    await link.click({ button: "right" });
    expect(page.url()).toBe(before);
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      "https://example.com/docs",
      "https://example.com/docs",
    ]);
    expect(chat.errors).toEqual([]);
  });

  it("shows a reply whose pieces came many to a write, joined by the core, exactly as sent", async () => {
    const chat = await openChat();
    const { page } = chat;
    const text = Array.from(
      { length: 12 },
      (_, i) =>
        `## Part ${i}\n\nStep **${i}** changes \`src/m${i}.ts\`, see [notes](https://example.com/${i}).\n\n` +
        `- first ${i}\n- second ${i}\n\n\`\`\`ts\nexport const v${i} = ${i};\n\`\`\``,
    ).join("\n\n");
    const pieces = text.match(/[\s\S]{1,3}/g) ?? [];
    const frames = [
      xai.reasoning("Thinking it "),
      xai.reasoning("over."),
      ...pieces.map((piece) => xai.text(piece)),
    ];
    // Four writes, the stream left open: the page shows every piece while the reply still streams.
    const bytes = Buffer.byteLength(sseText(xai.stream(frames, { done: false })));
    script(xai.stream(frames, { done: false, splitBytes: Math.ceil(bytes / 4), stallAfter: 4 }));
    const deltas: ThreadDeltaEvent[] = [];
    chat.client.on<ThreadDeltaEvent>("thread.delta", (delta) => {
      if (delta.id === chat.id) deltas.push(delta);
    });
    await chat.send("write it all");
    await poll(() => deltas.map((delta) => delta.text).join("")).toBe(`Thinking it over.${text}`);
    // Joined: far fewer messages than pieces.
    expect(deltas.length).toBeLessThan(pieces.length / 10);
    const streaming = page.locator(".row-assistant .md-streaming");
    await poll(() => storeTexts(page, chat.id)).toEqual(["Thinking it over.", text]);
    await streaming.locator(".md-block").last().getByText("export const v11 = 11;").waitFor();
    const shownStreaming = await streaming.innerText();

    // The same reply drawn from the stored chat, with no deltas at all.
    await chat.client.call("thread.cancel", { id: chat.id });
    await chat.watch.idle();
    await page.reload();
    await page.locator(".row-assistant .md").waitFor();
    expect(await page.locator(".row-assistant .md").innerText()).toBe(shownStreaming);
    expect(chat.errors).toEqual([]);
  });

  it("shows hostile reply content as text and drops file and script links", async () => {
    const chat = await openChat();
    const text =
      '<img src=x onerror="window.hit=1"> <script>window.hit=2</script>\n\n[local](file:///etc/passwd) [js](javascript:alert(1)) ![pic](https://example.com/p.png)';
    script(xai.completion({ text, fragmentSize: 40 }));
    await chat.send("be hostile");
    await chat.watch.idle();
    const reply = chat.page.locator(".row-assistant .md").last();
    await reply.getByText('<img src=x onerror="window.hit=1">').waitFor();
    expect(await reply.locator("img, script").count()).toBe(0);
    expect(await reply.locator("a").evaluateAll((links) => links.map((a) => a.getAttribute("href")))).toEqual(
      ["https://example.com/p.png"],
    );
    expect(await chat.page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });
});

describe("stopped and raw replies", () => {
  it("marks a reply stopped from the page as interrupted at once, as the reopened chat does", async () => {
    const chat = await openChat();
    const { page } = chat;
    script(xai.stream([xai.text("Half an ans")], { done: false, stallAfter: 1 }));
    await chat.send("a long answer please");
    const reply = page.locator(".row-assistant", { hasText: "Half an ans" });
    await reply.waitFor();
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await reply.getByText("Interrupted before the answer was finished.", { exact: true }).waitFor();
    await page.getByText("Cancelled.", { exact: true }).waitFor();
    expect((await reply.locator(".md").textContent())?.trim()).toBe("Half an ans");

    await page.reload();
    const reopened = page.locator(".row-assistant", { hasText: "Half an ans" });
    await reopened.getByText("Interrupted before the answer was finished.", { exact: true }).waitFor();
    expect((await reopened.locator(".md").textContent())?.trim()).toBe("Half an ans");
    expect(chat.errors).toEqual([]);
  });

  it("draws two raw HTML blocks as text on two lines, streamed and reopened", async () => {
    const chat = await openChat();
    const { page } = chat;
    script(xai.completion({ text: "<div>one</div>\n\n<div>two</div>", fragmentSize: 6 }));
    await chat.send("raw html");
    await chat.watch.idle();
    const lines = async () => {
      const reply = page.locator(".row-assistant .md").last();
      const first = await reply.getByText("<div>one</div>", { exact: true }).boundingBox();
      const second = await reply.getByText("<div>two</div>", { exact: true }).boundingBox();
      return first && second ? second.y >= first.y + first.height : null;
    };
    await poll(lines).toBe(true);
    await page.reload();
    await page.locator(".row-assistant .md").last().waitFor();
    await poll(lines).toBe(true);
    expect(chat.errors).toEqual([]);
  });
});

describe("message actions", () => {
  it("show on hover and on keyboard focus, and hide again after", async () => {
    const chat = await openChat();
    const { page } = chat;
    script(xai.completion({ text: "An answer." }));
    await chat.send("a question");
    await chat.watch.idle();
    const user = page.locator(".row-user", { hasText: "a question" });
    const reply = page.locator(".row-assistant", { hasText: "An answer." });
    const rows = [
      [user, ["Copy", "Rewind to before this message"]],
      [reply, ["Copy answer"]],
    ] as const;
    for (const [row, names] of rows) {
      const actions = () => Promise.all(names.map((name) => seen(row.getByRole("button", { name }))));
      const hidden = names.map(() => false);
      const shown = names.map(() => true);
      await page.mouse.move(5, 300);
      await poll(actions).toEqual(hidden);
      await row.hover();
      await poll(actions).toEqual(shown);
      await page.mouse.move(5, 300);
      await poll(actions).toEqual(hidden);
      await row.getByRole("button", { name: names[0] }).focus();
      await poll(actions).toEqual(shown);
      await page.locator("[data-composer-input]").focus();
      await poll(actions).toEqual(hidden);
    }
  });
});

describe("tool cards", () => {
  it("groups finished reads, and shows a shell card's output with its exit code", async () => {
    const chat = await openChat({ files: { "a.txt": "alpha\n", "b.txt": "beta\n", "c.txt": "gamma\n" } });
    const { page } = chat;
    script(
      xai.completion({
        toolCalls: [
          call("r1", "read_file", { path: "a.txt" }),
          call("r2", "read_file", { path: "b.txt" }),
          call("r3", "read_file", { path: "c.txt" }),
        ],
      }),
      xai.completion({
        toolCalls: [call("s1", "run_shell", { command: "echo hello; echo oops >&2; exit 2" })],
      }),
      xai.completion({ text: "Ran it." }),
    );
    await chat.send("read and run");
    await chat.watch.idle();

    const group = page.locator(".group-card");
    await poll(() => group.locator(".tool-verb").textContent()).toBe("Read 3 files");
    expect(await group.locator(".tool-card").count()).toBe(0);
    await group.getByRole("button", { name: "Read 3 files" }).click();
    expect(await group.locator(".group-body .tool-card").count()).toBe(3);
    const first = group.locator(".group-body .tool-card").first();
    expect(await first.locator(".tool-target").getAttribute("title")).toBe("Click to open a.txt in editor");

    const shell = page.locator('.tool-card[data-tool="run_shell"]');
    expect(await shell.locator(".tool-body").count()).toBe(0);
    await shell.locator(".tool-toggle").click();
    await poll(() => shell.locator(".shell-stdout").textContent()).toBe("hello");
    expect(await shell.locator(".shell-stderr").textContent()).toBe("oops");
    expect(await shell.locator(".shell-exit").textContent()).toBe("exit 2");
    expect(await shell.locator(".shell-exit").getAttribute("class")).toContain("bad");
    expect(await shell.locator(".shell-command").textContent()).toBe("echo hello; echo oops >&2; exit 2");
    expect(chat.errors).toEqual([]);
  });

  it("shows a waiting shell card, a declined edit folded and an applied edit open with its diff", async () => {
    const chat = await openChat({ approvals: "ask", files: { "notes.txt": "alpha\nbeta\ngamma\n" } });
    const { page } = chat;
    script(
      xai.completion({ toolCalls: [call("s1", "run_shell", { command: "touch made.txt" })] }),
      xai.completion({
        toolCalls: [call("e1", "edit_file", { path: "notes.txt", old_string: "beta", new_string: "BETA" })],
      }),
      xai.completion({
        toolCalls: [call("e2", "edit_file", { path: "notes.txt", old_string: "gamma", new_string: "GAMMA" })],
      }),
      xai.completion({ text: "One of two." }),
    );
    await chat.send("edit twice");

    const command = await chat.watch.approval();
    const shell = page.locator('.tool-card[data-tool="run_shell"]');
    await shell.locator(".tool-toggle").click();
    await shell.locator(".shell-pending", { hasText: "Waiting for your answer below." }).waitFor();
    await chat.client.call("thread.approve", { id: chat.id, approvalId: command.id, yes: true });

    const first = await chat.watch.until("the first edit's card", () =>
      chat.watch.state?.approvals_pending.find((request) => request.kind === "edit"),
    );
    const editing = page.locator('.tool-card[data-tool="edit_file"][data-status="running"]');
    await editing.locator(".tool-empty", { hasText: "Waiting for your answer below." }).waitFor();
    await chat.client.call("thread.approve", { id: chat.id, approvalId: first.id, yes: true });
    const second = await chat.watch.until("the second edit's card", () =>
      chat.watch.state?.approvals_pending.find(
        (request) => request.kind === "edit" && request.id !== first.id,
      ),
    );
    await chat.client.call("thread.approve", { id: chat.id, approvalId: second.id, yes: false });
    await chat.watch.idle();

    const applied = page.locator('.tool-card[data-tool="edit_file"][data-status="ok"]');
    await applied.locator(".diff-row.diff-del .diff-text", { hasText: "beta" }).waitFor();
    expect(await applied.locator(".diff-row.diff-add .diff-text").textContent()).toBe("BETA");
    expect(await applied.locator(".tool-meta").textContent()).toMatch(/^\+1 \u22121/);
    await applied.getByRole("button", { name: "Open in diff" }).waitFor();
    expect(await applied.getByRole("button", { name: "Changes panel" }).count()).toBe(1);

    const declined = page.locator('.tool-card[data-tool="edit_file"][data-status="declined"]');
    await declined.waitFor();
    expect(await declined.locator(".tool-body").count()).toBe(0);
    await declined.locator(".tool-toggle").click();
    await declined.locator(".tool-body").waitFor();
    expect(await fs.readFile(path.join(chat.workspace, "notes.txt"), "utf8")).toBe("alpha\nBETA\ngamma\n");
    expect(chat.errors).toEqual([]);
  });
});

describe("the timeline", () => {
  it("stays at the end while a reply streams, stops when scrolled up, and Latest brings it back", async () => {
    const chat = await openChat();
    const { page } = chat;
    const long = Array.from({ length: 60 }, (_, i) => `Line ${i} of an earlier, rather long answer.`).join(
      "\n\n",
    );
    script(xai.completion({ text: long, fragmentSize: 400 }));
    await chat.send("a long one first");
    await chat.watch.idle();

    const words = Array.from({ length: 500 }, (_, i) => `word${i}`).join(" ");
    script(xai.completion({ text: `${words}\n\nThe end.`, fragmentSize: 12 }, { intervalMs: 30 }));
    await chat.send("stream slowly");
    const growing = page.locator(".row-assistant .md-streaming");
    await growing.waitFor();
    const length = () =>
      growing.evaluate((el) => el.textContent?.length ?? 0).catch(() => Number.MAX_SAFE_INTEGER);
    await poll(length).toBeGreaterThan(300);
    expect(await drawnDistanceToEnd(page)).toBeLessThan(80);

    await timeline(page).hover();
    await page.mouse.wheel(0, -600);
    await page.getByRole("button", { name: "Latest" }).waitFor();
    const held = await timeline(page).evaluate((box) => box.scrollTop);
    const seen = await length();
    await poll(length).toBeGreaterThan(seen + 100);
    expect(Math.abs((await timeline(page).evaluate((box) => box.scrollTop)) - held)).toBeLessThanOrEqual(1);

    await page.getByRole("button", { name: "Latest" }).click();
    await page.getByRole("button", { name: "Latest" }).waitFor({ state: "detached" });
    await poll(() => distanceToEnd(page)).toBeLessThan(80);
    await chat.watch.idle();
    await page.locator(".row-assistant", { hasText: "The end." }).waitFor();
    await poll(() => distanceToEnd(page)).toBeLessThan(80);
    expect(chat.errors).toEqual([]);
  });

  it("folds every thought, group and card with Fold, including ones opened by hand, and opens them with Expand", async () => {
    const chat = await openChat({ files: { "a.txt": "a\n", "b.txt": "b\n" } });
    const { page } = chat;
    script(
      xai.completion({
        reasoning: "Reading both.",
        toolCalls: [call("r1", "read_file", { path: "a.txt" }), call("r2", "read_file", { path: "b.txt" })],
      }),
      xai.completion({ toolCalls: [call("w1", "write_file", { path: "c.txt", content: "new\n" })] }),
      xai.completion({ text: "Wrote c.txt." }),
    );
    await chat.send("read and write");
    await chat.watch.idle();
    const thought = page.locator(".row-thought");
    const group = page.locator(".group-card");
    const written = page.locator('.tool-card[data-tool="write_file"]');
    await written.locator(".diff").waitFor();
    await thought.locator(".thought-head").click();
    await thought.locator(".thought-text").waitFor();

    const fold = page.getByRole("button", { name: "Fold", exact: true });
    expect(await fold.getAttribute("title")).toBe("Fold all tools and thoughts");
    await fold.click();
    await poll(() => page.locator(".row-thought.open, .tool-card.open").count()).toBe(0);

    const expand = page.getByRole("button", { name: "Expand", exact: true });
    expect(await expand.getAttribute("title")).toBe("Expand all tools and thoughts");
    await expand.click();
    await thought.locator(".thought-text").waitFor();
    await group.locator(".group-body").waitFor();
    await written.locator(".diff").waitFor();
    // Members of the group follow too.
    expect(await group.locator(".group-body .tool-card.open").count()).toBe(2);
    await page.getByRole("button", { name: "Fold", exact: true }).waitFor();
  });
});

describe("the chat menu and the empty chat", () => {
  it("copies the chat as Markdown", async () => {
    const chat = await openChat();
    const { page } = chat;
    await page.getByRole("button", { name: "More chat actions" }).click();
    await page.getByRole("menuitem", { name: "Copy chat as Markdown" }).click();
    await page.locator(".toast", { hasText: "Nothing in this chat to export yet." }).waitFor();

    script(xai.completion({ text: "Hello **there**." }));
    await chat.send("say hello");
    await chat.watch.idle();
    await page.locator(".row-assistant", { hasText: "Hello there." }).waitFor();
    await page.getByRole("button", { name: "More chat actions" }).click();
    const menu = page.getByRole("menu");
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "Rename chat/rename",
      "Chat status/status",
      "Usage & limits/usage",
      "Copy chat as Markdown",
      "Delete chat/delete",
    ]);
    await menu.getByRole("menuitem", { name: "Copy chat as Markdown" }).click();
    await page.locator(".toast", { hasText: "Copied chat as Markdown to clipboard." }).waitFor();
    expect(await menu.count()).toBe(0);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const state = chat.watch.state as ThreadState;
    expect(copied.split("\n")).toEqual([
      `# ${state.title}`,
      "",
      `> Workspace: \`${chat.workspace}\` · Model: \`${state.model}\``,
      "",
      "## User",
      "",
      "say hello",
      "",
      "## Assistant",
      "",
      "Hello **there**.",
      "",
    ]);
  });

  it("gives the focus back to the menu's button when the status dialog it opened closes", async () => {
    const chat = await openChat();
    const { page } = chat;
    const more = page.getByRole("button", { name: "More chat actions" });
    await more.click();
    await page.getByRole("menuitem", { name: "Chat status" }).click();
    const dialog = page.getByRole("dialog", { name: "Status" });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => more.evaluate((button) => button === document.activeElement)).toBe(true);
    // Label and value of a row share a baseline.
    await more.click();
    await page.getByRole("menuitem", { name: "Chat status" }).click();
    await dialog.waitFor();
    // An empty inline block sits on its line's baseline: its bottom is where the text stands.
    const drift = await dialog
      .locator(".status-row")
      .first()
      .evaluate((row) => {
        const baseline = (cell: Element | null) => {
          const probe = document.createElement("span");
          probe.style.display = "inline-block";
          cell?.prepend(probe);
          const at = probe.getBoundingClientRect().bottom;
          probe.remove();
          return at;
        };
        return Math.abs(baseline(row.querySelector("dt")) - baseline(row.querySelector("dd")));
      });
    expect(drift).toBeLessThan(1);
    expect(chat.errors).toEqual([]);
  });

  it("offers suggestions that fill the composer's draft", async () => {
    const chat = await openChat();
    const { page } = chat;
    const empty = page.locator(".empty-chat");
    await empty
      .getByRole("heading", { name: `What should we build in ${path.basename(chat.workspace)}?` })
      .waitFor();
    expect(await empty.locator(".empty-title em").textContent()).toBe(path.basename(chat.workspace));
    expect(await empty.locator(".suggestion-title").allTextContents()).toEqual([
      "Explain this project",
      "Find and fix a failing test",
      "Review my changes",
      "Plan a feature",
    ]);
    await empty.getByRole("button", { name: /Find and fix a failing test/ }).click();
    await expect
      .poll(() => draftText(page, chat.id))
      .toBe("Run the tests, find the first failure, and fix it.");
    await empty.getByRole("button", { name: /Plan a feature/ }).click();
    await poll(() => draftText(page, chat.id)).toBe("/plan ");
    await empty.getByRole("button", { name: /Make temporary/ }).click();
    await empty.getByRole("button", { name: "Temporary chat (on)" }).waitFor();
    await page.getByRole("button", { name: "Temporary", exact: true }).waitFor();
    expect(chat.errors).toEqual([]);
  });
});

describe("hints", () => {
  /** Shown now: present, and seen by its computed styles. */
  const shown = async (locator: Locator) => (await locator.count()) > 0 && seen(locator.first());

  /** Everything that leads to a screen, by the screen it leads to. */
  const HINTS: [string, string, (page: Page) => Locator][] = [
    ["the palette button", "palette", (p) => p.locator('.titlebar [aria-label="Command palette (Ctrl+K)"]')],
    [
      "the panel button",
      "rightPanel",
      (p) => p.locator('.titlebar [aria-label="Files and changes (Ctrl+J)"]'),
    ],
    [
      "the rail's changes",
      "rightPanel",
      (p) => p.locator('.rail [aria-label="Review changes (Ctrl+Shift+G)"]'),
    ],
    ["the rail's tasks", "rightPanel", (p) => p.locator('.rail [aria-label="Tasks & todos (Alt+T)"]')],
    ["the rail's output", "rightPanel", (p) => p.locator('.rail [aria-label="Shell output (Ctrl+`)"]')],
    [
      "the rail's shortcuts",
      "shortcuts",
      (p) => p.locator('.rail [aria-label="Keyboard shortcuts (Ctrl+/)"]'),
    ],
    ["the rail's settings", "settings", (p) => p.locator('.rail [aria-label="Settings (Ctrl+,)"]')],
    ["the changes count", "rightPanel", (p) => p.locator('.statusbar [data-field="changes"]')],
    ["the runs count", "rightPanel", (p) => p.locator('.statusbar [data-field="runs"]')],
    ["the shortcuts icon", "shortcuts", (p) => p.locator('.statusbar [data-field="shortcuts"]')],
    ["the context label's click", "usage", (p) => p.locator('.statusbar button[data-field="context"]')],
    ["the context meter's click", "usage", (p) => p.locator("button.meter-context")],
    ["the model button", "modelPicker", (p) => p.locator("[data-model-button]")],
    ["the rules pill's click", "settings", (p) => p.locator("button.pill-rules")],
    ["an edit's changes panel", "rightPanel", (p) => p.getByRole("button", { name: "Changes panel" })],
    ["a shell card's output", "rightPanel", (p) => p.locator(".shell-open")],
  ];
  const EMPTY_CHAT_HINTS: [string, string, (page: Page) => Locator][] = [
    ["quick open", "palette", (p) => p.locator(".empty-chat .chip", { hasText: "Quick open file" })],
    ["the palette's key", "palette", (p) => p.locator(".empty-text", { hasText: "Ctrl+K" })],
    ["the rules chip", "settings", (p) => p.locator(".empty-chat .chip", { hasText: "AGENTS.md active" })],
  ];

  it("show every way to a screen, and what they stand on", async () => {
    const chat = await openChat({ files: { "AGENTS.md": "# Rules\n", "notes.txt": "alpha\n" } });
    const { page } = chat;
    await page.locator(".pill-rules").waitFor();
    await page.locator(".empty-chat").waitFor();
    for (const [name, , find] of EMPTY_CHAT_HINTS)
      expect([name, await shown(find(page))]).toEqual([name, true]);

    script(
      xai.completion({
        toolCalls: [
          call("e1", "edit_file", { path: "notes.txt", old_string: "alpha", new_string: "ALPHA" }),
          call("s1", "run_shell", { command: "echo hi" }),
        ],
      }),
      xai.completion({ text: "Edited and ran." }),
    );
    await chat.send("edit and run");
    await chat.watch.idle();
    await page.getByText("Edited and ran.", { exact: true }).waitFor();
    await page.locator('.tool-card[data-tool="run_shell"] .tool-toggle').click();
    await page.locator(".shell-stdout").waitFor();
    for (const [name, , find] of HINTS) expect([name, await shown(find(page))]).toEqual([name, true]);

    // What the hints stood on still shows: the rules pill, the meters and the model's name.
    for (const what of [
      ".pill-rules",
      ".meter-context",
      '.statusbar [data-field="context"]',
      ".model-button",
    ])
      expect([what, await shown(page.locator(what))]).toEqual([what, true]);
    expect(chat.errors).toEqual([]);
  });
});
