// The account cards in a browser against a real core whose agent programs are the scripted stand-ins
// the core's own tests use: a `codex` app-server played by testing/fakeCodexServer.ts and a `claude`
// played by testing/fakeClaude.mjs. Each card in its states: a program missing, still being looked
// for, not connected, signing in with a link, failed, connected.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningCore } from "../testing/coreProcess";
import { type AgentFolder, fakeAgentFolder } from "../testing/fakeAgentSetup";
import { type ClaudeFolder, fakeClaudeFolder } from "../testing/fakeClaudeSetup";
import { type FakeCodexServer, RpcErrorAnswer, startFakeCodexServer } from "../testing/fakeCodexServer";
import { pageRig } from "./support/pageRig";

// Each test starts a real core and a browser page, and `start` alone may wait up to 30 seconds for
// the first screen, so the limits sit well above that.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

const rig = pageRig();
/**
 * One scripted server serves the whole file, and its handlers stay in place from one test to the
 * next. A test therefore sets its own `account/read` answer before it calls `start`, or the core's
 * first probe would get the answer of the test before.
 */
let codex: FakeCodexServer;

beforeAll(async () => {
  codex = await startFakeCodexServer();
});
// If the server failed to start, `codex` is still undefined here; the optional call keeps the
// teardown from adding a TypeError of its own to that failure.
afterAll(() => codex?.close());

const SIGNED_OUT = { account: null, requiresOpenaiAuth: true };
const CHATGPT = {
  account: { type: "chatgpt", email: "dev@example.com", planType: "plus" },
  requiresOpenaiAuth: true,
};

/**
 * Resolves symbolic links, because the system's temporary folder can itself be a link, and hands
 * the removal to the rig so that it also happens after a failed test.
 */
async function tempFolder(prefix: string): Promise<string> {
  const folder = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), prefix)));
  rig.onCleanup(() => fs.rm(folder, { recursive: true, force: true }));
  return folder;
}

interface Setup {
  /** A scripted `claude` on the search path; none means Claude Code is not installed. */
  claude?: ClaudeFolder;
  /** A scripted `agy` on the search path; none means the Antigravity CLI is not installed. */
  agy?: AgentFolder;
}

/**
 * A core that probes its programs at start, finding only the stand-ins (the test's own search path
 * and home), and the page on it through the shell's bridge, so opened addresses can be read back.
 */
async function start(setup: Setup = {}): Promise<{ core: RunningCore; page: Page }> {
  const dirs = [
    path.dirname(codex.executable),
    setup.claude?.bin,
    setup.agy?.bin,
    path.dirname(process.execPath),
  ];
  const core = await rig.core(
    {
      env: {
        ZELKO_DESKTOP_SKIP_PROBE: undefined,
        HOME: await tempFolder("zelko-cards-home-"),
        PATH: [...dirs.filter(Boolean), "/usr/bin", "/bin"].join(path.delimiter),
        FAKE_CODEX_PORT: codex.env().FAKE_CODEX_PORT,
        ...setup.claude?.env,
        ...setup.agy?.env,
      },
    },
    "SIGKILL",
  );
  const { page, context } = await rig.session();
  // Tests compare what was copied through `navigator.clipboard.readText()`, which needs this
  // grant.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await rig.load(page, core, "bridge");
  // This screen comes up while a probe may still be waiting: the spinner test gets its page back
  // from here before `account/read` has been answered.
  await page.locator('[data-screen="onboarding"]').waitFor({ timeout: 30_000 });
  return { core, page };
}

/**
 * The settings overlay draws cards with the same class and attribute, so tests that open the
 * settings put `.settings-overlay` in front of this selector.
 */
const card = (page: Page, backend: string) => page.locator(`.account-card[data-backend="${backend}"]`);
/**
 * Reads the shell's log as it is at that moment. The page's call may arrive after the click that
 * caused it has returned, so callers poll this.
 */
const opened = (page: Page) => page.evaluate(() => window.fakeShell.log.external);

describe("the Codex card", () => {
  it("goes from not connected through signing in with a link to connected", async () => {
    codex.handle("account/read", () => SIGNED_OUT);
    // Earlier tests' connections may already be counted on the shared server. If there were 3,
    // this test's core is connection 4, which is what `before + 1` asks for below.
    const before = codex.connections.length;
    const { page } = await start();
    const codexCard = card(page, "codex");
    const connect = codexCard.getByRole("button", { name: "Connect Codex" });
    await connect.waitFor();
    expect(await codexCard.locator(".account-sub").textContent()).toBe("Your ChatGPT plan");
    expect(await codexCard.locator(".account-badge").count()).toBe(0);

    await connect.click();
    const server = await codex.connection(before + 1);
    await server.waitForMethod("account/login/start");
    await codexCard.getByText("Finish signing in in your browser…").waitFor();
    await codexCard.getByText("If no browser opened: https://auth.example/start").waitFor();
    await codexCard.getByRole("button", { name: "Open the page again" }).click();
    await expect.poll(() => opened(page)).toEqual(["https://auth.example/start"]);

    // The new answer must be in place before the notification goes out. In the other order the
    // account could be read again while the server still says signed out, and the page would stay
    // on onboarding.
    codex.handle("account/read", () => CHATGPT);
    server.notify("account/login/completed", { loginId: "login-1", success: true, error: null });
    await page.locator('[data-screen="main"]').waitFor();
    await page.getByText("Codex is connected to your ChatGPT plan.").waitFor();

    // Connected, in the settings: the account, the program's version, and a way out.
    await page.keyboard.press("Control+,");
    const connected = page.locator('.settings-overlay .account-card[data-backend="codex"]');
    await connected.locator(".account-badge", { hasText: "connected" }).waitFor();
    // Built from the `CHATGPT` answer: `planType` "plus" gives "ChatGPT Plus", followed by the
    // account's address.
    expect(await connected.locator(".account-sub").textContent()).toBe("ChatGPT Plus · dev@example.com");
    await connected.getByText("CLI 0.42.1").waitFor();
    // Set before the sign-out is confirmed, so a status read that follows the logout finds no
    // account. With nothing else connected, the page then goes back to onboarding.
    codex.handle("account/read", () => SIGNED_OUT);
    await connected.getByRole("button", { name: "Disconnect" }).click();
    // The card's button only asks; the dialog's button has the same name, so the second click is
    // looked up inside the dialog.
    const question = page.getByRole("dialog", { name: "Disconnect Codex?" });
    await question.getByText("This signs the Codex CLI out on this computer.").waitFor();
    await question.getByRole("button", { name: "Disconnect" }).click();
    await page.locator('[data-screen="onboarding"]').waitFor();
    // The change of screen would not prove that the CLI itself was signed out; the request
    // arriving on the connection does.
    await server.waitForMethod("account/logout");
  });

  it("looks for the program with a spinner while the probe runs, and the spinner ends with its answer", async () => {
    let answer: () => void = () => undefined;
    // The promise runs its callback at once, so `answer` is the real resolver before the handler
    // below can be called. Once it is resolved, later `account/read` calls return without waiting.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Releases the handler if a wait fails before the test does so itself. After a normal run this
    // is a second resolve, which has no effect.
    rig.onCleanup(async () => answer());
    codex.handle("account/read", async () => {
      await held;
      return SIGNED_OUT;
    });
    const { page } = await start();
    const codexCard = card(page, "codex");
    await codexCard.locator(".spinner").waitFor();
    await codexCard.getByText("Looking for the Codex CLI…").waitFor();
    answer();
    await codexCard.getByRole("button", { name: "Connect Codex" }).waitFor();
    // `count()` does not wait, so it is read only after the Connect button has shown that the
    // probe's answer was drawn.
    expect(await codexCard.locator(".spinner").count()).toBe(0);
    expect(await page.getByText("checking…").count()).toBe(0);
  });

  it("shows a status error, and a sign-in that fails says why and offers Connect again", async () => {
    // The handler returns the error as its answer, and it stays in force for the whole test: a
    // failed status read must not take the Connect button away, before or after the sign-in.
    codex.handle(
      "account/read",
      () => new RpcErrorAnswer(-32000, "Codex could not read its login: token expired"),
    );
    const before = codex.connections.length;
    const { page } = await start();
    const codexCard = card(page, "codex");
    await codexCard.getByText("Codex could not read its login: token expired").waitFor();
    await codexCard.getByRole("button", { name: "Connect Codex" }).click();
    const server = await codex.connection(before + 1);
    await server.waitForMethod("account/login/start");
    await codexCard.getByText("Finish signing in in your browser…").waitFor();
    server.notify("account/login/completed", {
      loginId: "login-1",
      success: false,
      error: "Denied by the user",
    });
    await page.locator(".toast-error", { hasText: "Denied by the user" }).waitFor();
    // Waiting for the button first means the count below is read after the card has left its
    // signing-in state.
    await codexCard.getByRole("button", { name: "Connect Codex" }).waitFor();
    expect(await codexCard.getByText("Finish signing in in your browser…").count()).toBe(0);
  });
});

describe("the Claude card", () => {
  it("shows how to install Claude Code when it is missing, and copies the command", async () => {
    codex.handle("account/read", () => SIGNED_OUT);
    const { page } = await start();
    const claudeCard = card(page, "claude-code");
    await claudeCard.getByText("Install Claude Code first:").waitFor();
    const command = "curl -fsSL https://claude.ai/install.sh | bash";
    await claudeCard.locator(".code-box", { hasText: command }).waitFor();
    await claudeCard.getByRole("button", { name: "Copy the install command for Claude Code" }).click();
    await page.locator(".toast", { hasText: "Copied." }).waitFor();
    // The toast only says that something was copied; this compares the clipboard with the exact
    // command.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(command);
    // Only a program with a getting-started page offers one.
    expect(await claudeCard.getByRole("button", { name: "Getting started" }).count()).toBe(0);
    const check = claudeCard.getByRole("button", { name: "Check again" });
    await check.click();
    // Waits for the button again in case the check replaced it for a while, then makes sure the
    // install text is there once and not repeated.
    await claudeCard.getByRole("button", { name: "Check again" }).waitFor();
    expect(await claudeCard.getByText("Install Claude Code first:").count()).toBe(1);
  });

  it("signs in through Claude Code: cancelled once, then connected", async () => {
    codex.handle("account/read", () => SIGNED_OUT);
    const folder = await tempFolder("zelko-cards-claude-");
    const authFile = path.join(folder, "auth.json");
    const go = path.join(folder, "go");
    // The account starts signed out. The file at `go` is not created yet: its path is handed to
    // the fake, and the file is written once the second sign-in is on screen.
    await fs.writeFile(authFile, JSON.stringify({ loggedIn: false }));
    const claude = await fakeClaudeFolder();
    rig.onCleanup(() => claude.remove());
    // Both paths have to be set before `start`, which copies `claude.env` into the core's
    // environment.
    claude.env.FAKE_CLAUDE_AUTH_FILE = authFile;
    claude.env.FAKE_CLAUDE_LOGIN_GO = go;
    const { page } = await start({ claude });
    const claudeCard = card(page, "claude-code");
    const connect = claudeCard.getByRole("button", { name: "Connect Claude" });
    await connect.waitFor();
    await claudeCard.getByText("Or sign in in a terminal: claude auth login, then check again.").waitFor();

    await connect.click();
    const link = "https://claude.example/oauth/authorize?code=fake";
    await claudeCard.getByText(`If no browser opened: ${link}`).waitFor();
    await claudeCard.getByRole("button", { name: "Cancel" }).click();
    await connect.waitFor();
    // Cancelling is the user's choice and not a failure, so no error toast may appear.
    expect(await page.locator(".toast-error").count()).toBe(0);

    await connect.click();
    await claudeCard.getByText(`If no browser opened: ${link}`).waitFor();
    // The signed-in state is written before the `go` file, so a status read after the login ends
    // cannot find the old one. The `subscriptionType` "pro" becomes "Claude Pro plan" in the
    // message below.
    await fs.writeFile(
      authFile,
      JSON.stringify({ loggedIn: true, authMethod: "claude.ai", subscriptionType: "pro" }),
    );
    await fs.writeFile(go, "");
    await page.locator('[data-screen="main"]').waitFor();
    await page.getByText("Claude is connected: Claude Pro plan.").waitFor();
  });
});

describe("the Antigravity card", () => {
  // Both scripts below need this answer: it shows that the program is installed, and the card
  // takes "1.4.2" out of it, without the name and the build.
  const AGY_VERSION = { argv: ["--version"], stdout: "agy 1.4.2 (build 77)\n" };

  it("shows both install commands, the user's platform first, with the getting-started page", async () => {
    codex.handle("account/read", () => SIGNED_OUT);
    const { page } = await start();
    const agyCard = card(page, "antigravity");
    await agyCard.getByText("Install the Antigravity CLI (agy) first:").waitFor();
    // `toEqual` checks the order too; this is the order for a user on macOS or Linux.
    expect(await agyCard.locator(".install-label").allTextContents()).toEqual([
      "macOS / Linux",
      "Windows PowerShell",
    ]);
    const commands = await agyCard.locator(".code-box").allTextContents();
    expect(commands[0]).toMatch(/^curl -fsSL https:\/\/\S+ \| bash$/);
    expect(commands[1]).toMatch(/^irm https:\/\/\S+ \| iex$/);
    expect(await agyCard.locator(".code-box.dim").count()).toBe(1);
    // Playwright refuses to click when a name matches several buttons, so this also shows that the
    // card has a single Copy button. It must copy the first command.
    await agyCard.getByRole("button", { name: "Copy" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(commands[0]);
    await agyCard.getByRole("button", { name: "Getting started" }).click();
    await expect.poll(() => opened(page)).toEqual([expect.stringMatching(/^https:\/\//)]);
  });

  it("asks to run agy once when it is installed but signed out, and is connected after Check again", async () => {
    codex.handle("account/read", () => SIGNED_OUT);
    // Installed but signed out: `--version` succeeds while `models` fails with a sign-in message
    // and exit code 1.
    const agy = await fakeAgentFolder(["agy"], {
      commands: [AGY_VERSION, { argv: ["models"], stderr: "Error: Please sign in to continue.\n", code: 1 }],
    });
    rig.onCleanup(() => agy.remove());
    const { page } = await start({ agy });
    const agyCard = card(page, "antigravity");
    await agyCard
      .getByText("Run agy once in a terminal and sign in with your Google account, then return to Zelko.")
      .waitFor();
    await agyCard.getByRole("button", { name: "Copy command" }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("agy");
    await agyCard.getByRole("button", { name: "Docs" }).click();
    await expect.poll(() => opened(page)).toHaveLength(1);

    // Changes the answers of the same program while the core keeps running, as if the user had
    // signed in from a terminal. The page learns of it through Check again.
    await agy.script({
      commands: [AGY_VERSION, { argv: ["models"], stdout: "gemini-4-neon-high  Gemini 4 Neon (High)\n" }],
    });
    await agyCard.getByRole("button", { name: "Check again" }).click();
    await page.locator('[data-screen="main"]').waitFor();

    await page.keyboard.press("Control+,");
    const connected = page.locator('.settings-overlay .account-card[data-backend="antigravity"]');
    await connected.locator(".account-badge", { hasText: "connected" }).waitFor();
    await connected.getByText("CLI 1.4.2").waitFor();
    // agy keeps its own sign-in: there is nothing here to sign out of.
    expect(await connected.getByRole("button", { name: "Disconnect" }).count()).toBe(0);
    await connected.getByRole("button", { name: "Refresh" }).click();
    // The button must come back after a refresh, so the card is not left in a busy state.
    await connected.getByRole("button", { name: "Refresh" }).waitFor();
  });
});
