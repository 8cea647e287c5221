import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppState, KeyResult, UpdateCheck } from "../../protocol/app";
import type { RpcClient } from "../../protocol/rpcClient";
import { type RunningCore, startCore } from "../../testing/coreProcess";
import { FakeMakerServer } from "../../testing/fakeMakerServer";

let maker: FakeMakerServer;
let scratch: string;
const cores: RunningCore[] = [];

beforeAll(async () => {
  maker = await FakeMakerServer.start();
  scratch = await mkdtemp(path.join(os.tmpdir(), "zelko-scratch-"));
});
afterAll(async () => {
  await maker.close();
  await rm(scratch, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(cores.splice(0).map((core) => core.stop("SIGKILL")));
});

async function core(env: Record<string, string | undefined> = {}): Promise<RunningCore> {
  const started = await startCore({ env: { ZELKO_PROXY_URL: maker.url, ...env } });
  cores.push(started);
  return started;
}

const readJson = async (file: string) => JSON.parse(await readFile(file, "utf8"));
const mode = async (file: string) => (await stat(file)).mode & 0o777;

/** Collects one kind of event from a client. */
function events<T>(client: RpcClient, name: string): T[] {
  const seen: T[] = [];
  client.on<T>(name, (data) => seen.push(data));
  return seen;
}

describe("app.init", () => {
  it("needs onboarding when nothing is connected, listing backends in their order", async () => {
    const { client, home } = await core();
    const state = await client.call<AppState>("app.init", { clientVersion: "ignored" });
    expect(state).toMatchObject({
      version: "0.1.0",
      cliVersion: "0.2.19",
      home,
      needsOnboarding: true,
      update: null,
    });
    expect(state.backends.map((row) => row.id)).toEqual([
      "claude-code",
      "antigravity",
      "codex",
      "cursor",
      "anthropic",
      "xai",
      "rededez",
    ]);
    expect(state.backends[0]).toMatchObject({ detail: "checking…", connected: false, pending: true });
    expect(state.profiles).toEqual([
      expect.objectContaining({ name: "private", local: false, active: true }),
    ]);
    expect(state.sync).toEqual({ signedIn: false, email: "", status: "off", detail: "not signed in" });
    expect(state.rededezPass).toEqual({ signedIn: false, proxyUrl: maker.url });
    expect(await mode(path.join(home, ".zelko"))).toBe(0o700);
  });

  it("connects xai from XAI_API_KEY and shows the key masked", async () => {
    const { client } = await core({ XAI_API_KEY: "xai-abcdefghijklmnop1234" });
    const state = await client.call<AppState>("app.init");
    expect(state.needsOnboarding).toBe(false);
    expect(state.backends.find((row) => row.id === "xai")).toEqual({
      id: "xai",
      label: "xAI",
      detail: "your xAI key xai-abc…1234",
      connected: true,
    });
  });
});

describe("protocol over WebSocket", () => {
  it("answers concurrent requests out of order and sends events to every connection", async () => {
    maker.manifest({ json: { version: "0.1.0" }, delayMs: 300 });
    const started = await core();
    const other = await started.connect();
    const appEvents = [events<AppState>(started.client, "app"), events<AppState>(other, "app")];
    const order: string[] = [];
    const slow = started.client.call("app.checkUpdate").then(() => order.push("checkUpdate"));
    const fast = started.client.call("app.init").then(() => order.push("init"));
    await Promise.all([slow, fast]);
    expect(order).toEqual(["init", "checkUpdate"]);
    await other.call("app.settings", { mascot: false });
    await expect.poll(() => appEvents.map((seen) => seen.at(-1)?.settings.mascot)).toEqual([false, false]);
  });

  it("fails chat methods for chats that are not open, and unbuilt features clearly", async () => {
    const { client } = await core();
    for (const method of ["thread.rename", "thread.fork", "thread.temp", "thread.configure"]) {
      await expect(client.call(method, { id: "nochat12" }), method).rejects.toMatchObject({
        message: "That chat is not open.",
        code: "not_open",
      });
    }
    await expect(client.call("auth.codex.start")).rejects.toThrow(/is not available yet/);
  });
});

describe("app.settings", () => {
  it("stores configuration and desktop changes, then emits app", async () => {
    const { client, home } = await core();
    const seen = events<AppState>(client, "app");
    const state = await client.call<AppState>("app.settings", {
      approvals: "ask",
      fast: false,
      denyCommands: [" rm -rf ", "", 7, "curl"],
      maxTokensPerSession: 1234.6,
      theme: "dark",
      enterSends: false,
      defaultBackend: "codex",
      approvalsIgnored: "x",
    });
    expect(state.settings).toMatchObject({
      approvals: "ask",
      fast: false,
      denyCommands: ["rm -rf", "curl"],
      maxTokensPerSession: 1235,
      theme: "zelk",
      enterSends: false,
      defaultBackend: "codex",
    });
    const config = await readJson(path.join(home, ".zelko", "config.json"));
    expect(config).toMatchObject({ approvals: "ask", serviceTier: "default", maxTokensPerSession: 1235 });
    expect(await mode(path.join(home, ".zelko", "config.json"))).toBe(0o600);
    expect(await readJson(path.join(home, ".zelko", "desktop.json"))).toMatchObject({
      theme: "zelk",
      enterSends: false,
    });
    await expect.poll(() => seen.length).toBe(1);
  });

  it.each([
    ["ftp://example.com", { message: "The proxy URL must start with https://" }],
    ["http://example.com", { message: "The proxy URL must start with https://" }],
    ["https://zelko.havrel.dev/", { proxyUrl: "" }],
    [" https://proxy.example.com/ ", { proxyUrl: "https://proxy.example.com" }],
    ["http://127.0.0.1:9999", { proxyUrl: "http://127.0.0.1:9999" }],
  ])("proxyUrl %j gives %j", async (proxyUrl, expected) => {
    const { client, home } = await core({ ZELKO_PROXY_URL: undefined });
    const call = client.call<AppState>("app.settings", { proxyUrl });
    if ("message" in expected) {
      await expect(call).rejects.toMatchObject(expected);
      return;
    }
    await call;
    expect((await readJson(path.join(home, ".zelko", "config.json"))).proxyUrl).toBe(expected.proxyUrl);
  });
});

describe("keys", () => {
  it("refuses a blank xAI key without writing anything", async () => {
    const { client, home } = await core();
    expect(await client.call<KeyResult>("auth.xaiKey", { key: "   " })).toEqual({
      ok: false,
      message: "Paste your xAI API key.",
    });
    await expect(stat(path.join(home, ".zelko", "config.json"))).rejects.toThrow();
    expect(await client.call<KeyResult>("auth.anthropicKey", {})).toEqual({
      ok: false,
      message: "Paste your Anthropic API key.",
    });
  });

  it("saves keys unverified when the API bases are overridden, privately", async () => {
    const { client, home } = await core({
      ZELKO_DESKTOP_XAI_BASE: `${maker.url}/xai`,
      ZELKO_DESKTOP_ANTHROPIC_BASE: `${maker.url}/anthropic`,
    });
    const seen = events<AppState>(client, "app");
    expect(await client.call<KeyResult>("auth.xaiKey", { key: " xai-key-123456789 " })).toEqual({
      ok: true,
      message: "Saved to ~/.zelko/config.json.",
    });
    expect(await readJson(path.join(home, ".zelko", "config.json"))).toMatchObject({
      apiKey: "xai-key-123456789",
      authMode: "key",
    });
    expect(await client.call<KeyResult>("auth.anthropicKey", { key: "sk-ant-123456789" })).toEqual({
      ok: true,
      message: "Saved on this computer only.",
    });
    const keyFile = path.join(home, ".zelko", "desktop-keys.json");
    expect(await readJson(keyFile)).toEqual({ anthropicApiKey: "sk-ant-123456789" });
    expect(await mode(keyFile)).toBe(0o600);
    await expect
      .poll(() =>
        seen
          .at(-1)
          ?.backends.filter((row) => row.connected)
          .map((row) => row.id),
      )
      .toEqual(["anthropic", "xai"]);
    expect(JSON.stringify(seen)).not.toContain("xai-key-123456789");
  });

  it("forgetting the xAI key falls back to the pass only when a pass token is stored", async () => {
    const { client, home } = await core({ ZELKO_DESKTOP_XAI_BASE: `${maker.url}/xai` });
    const configFile = path.join(home, ".zelko", "config.json");
    await client.call("auth.xaiKey", { key: "xai-one" });
    await client.call("auth.forget", { backend: "xai" });
    expect(await readJson(configFile)).toMatchObject({ apiKey: "", authMode: "key" });

    await writeFile(configFile, JSON.stringify({ apiKey: "xai-two", token: "pass-token", authMode: "key" }));
    const state = await client.call<AppState>("auth.forget", { backend: "xai" });
    expect(await readJson(configFile)).toMatchObject({ apiKey: "", token: "pass-token", authMode: "proxy" });
    expect(state.rededezPass.signedIn).toBe(true);
    expect(state.backends.find((row) => row.id === "rededez")?.detail).toBe(
      `Signed in · 127.0.0.1:${new URL(maker.url).port}`,
    );
  });
});

describe("app.checkUpdate and app.bugUrl", () => {
  it.each([
    [{ json: { version: "v0.1.1-beta" } }, { latest: "v0.1.1-beta", newer: true }],
    [{ json: { version: "0.1" } }, { latest: "0.1", newer: false }],
    [{ json: { version: 3 } }, { latest: null, newer: false }],
    [
      { status: 500, json: { version: "9.9.9" } },
      { latest: null, newer: false },
    ],
    [{ text: "<html>not json</html>" }, { latest: null, newer: false }],
  ])("manifest %j gives %j", async (answer, expected) => {
    maker.manifest(answer);
    const { client } = await core();
    const result = await client.call<UpdateCheck>("app.checkUpdate");
    expect(result).toEqual({ current: "0.1.0", url: `${maker.url}/desktop`, ...expected });
    const state = await client.call<AppState>("app.init");
    expect(state.update).toEqual(
      expected.newer ? { latest: expected.latest, url: `${maker.url}/desktop` } : null,
    );
  });

  it("builds the problem-report address on the server", async () => {
    const { client } = await core();
    const url = new URL(await client.call<string>("app.bugUrl"));
    expect(url.origin + url.pathname).toBe(`${maker.url}/bug`);
    expect(url.searchParams.get("version")).toBe("desktop 0.1.0 (core 0.2.19)");
    expect(url.searchParams.get("from")).toBe("desktop");
    expect(url.searchParams.get("os")).toMatch(/^linux \S+ \(\w+\)$/);
  });
});

describe("projects", () => {
  it("adds existing folders first, refuses others, and removes them", async () => {
    const { client } = await core();
    const one = path.join(scratch, "one");
    const two = path.join(scratch, "two");
    await mkdir(one, { recursive: true });
    await mkdir(two, { recursive: true });
    await client.call("projects.add", { path: one });
    const list = await client.call<Array<{ path: string }>>("projects.add", { path: `${two}/` });
    expect(list.map((entry) => entry.path)).toEqual([two, one]);
    const missing = path.join(scratch, "missing");
    await expect(client.call("projects.add", { path: missing })).rejects.toThrow(
      `${missing} is not a folder.`,
    );
    expect(
      (await client.call<Array<{ path: string }>>("projects.remove", { path: two })).map((e) => e.path),
    ).toEqual([one]);
  });

  it("writes a starter project file once and reports workspace facts", async () => {
    const { client } = await core();
    const folder = await mkdtemp(path.join(scratch, "proj-"));
    const first = await client.call("project.init", { workspace: folder });
    expect(first).toEqual({ file: path.join(folder, ".zelko.json"), created: true });
    expect(await readJson(path.join(folder, ".zelko.json"))).toEqual({
      model: "grok-4.5",
      mascot: true,
      denyCommands: [],
    });
    expect(await client.call("project.init", { workspace: folder })).toMatchObject({ created: false });
    await writeFile(path.join(folder, "AGENTS.md"), "# rules\n");
    expect(await client.call("workspace.info", { workspace: folder })).toEqual({
      workspace: folder,
      gitBranch: null,
      hasAgentsMd: true,
      hasProjectConfig: true,
      projectConfigPath: path.join(folder, ".zelko.json"),
    });
  });
});

describe("profiles", () => {
  it("creates, renames, refuses bad names and deletes down to the last one", async () => {
    const { client } = await core();
    let state = await client.call<AppState>("profiles.create", { name: " Work ", local: true });
    expect(state.profiles.map((p) => [p.name, p.local, p.active])).toEqual([
      ["private", false, false],
      ["Work", true, true],
    ]);
    await expect(client.call("profiles.create", { name: "work" })).rejects.toThrow(
      "There is already a profile called Work.",
    );
    state = await client.call<AppState>("profiles.rename", { id: "work", name: "Job" });
    expect(state.profiles[1].name).toBe("Job");
    await expect(client.call("profiles.switch", { id: "Job" })).rejects.toThrow("No such profile.");
    state = await client.call<AppState>("profiles.delete", { id: "Job" });
    expect(state.profiles.map((p) => [p.name, p.active])).toEqual([["private", true]]);
    await expect(client.call("profiles.delete", { id: "private" })).rejects.toThrow(
      "The last profile cannot be deleted. Create another one first.",
    );
  });
});
