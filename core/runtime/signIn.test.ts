// Device sign-in and sign-out through real cores against the fake maker server.
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { AppState } from "../../protocol/app";
import type { LoginState } from "../../protocol/login";
import type { RpcClient } from "../../protocol/rpcClient";
import type { ThreadState } from "../../protocol/thread";
import type { RunningCore } from "../../testing/coreProcess";
import { coreRig } from "../../testing/coreRig";
import { FakeMakerServer } from "../../testing/fakeMakerServer";
import { addProfile, chat, putChat, storedChat } from "../../testing/syncFixtures";
import { ThreadWatch } from "../../testing/threadWatch";

let fake: FakeMakerServer;
const rig = coreRig();

beforeAll(async () => {
  fake = await FakeMakerServer.start();
});
afterAll(async () => {
  await fake.close();
});
afterEach(async () => {
  // Codes nobody answered must not be taken for the next test's.
  fake.devices.clear();
});

function core(env: Record<string, string> = {}, home?: string): Promise<RunningCore> {
  return rig.start({
    home,
    env: { ZELKO_PROXY_URL: fake.url, ZELKO_DESKTOP_LOGIN_POLL_MS: "40", ...env },
  });
}

function logins(client: RpcClient): LoginState[] {
  const seen: LoginState[] = [];
  client.on<LoginState>("login", (state) => seen.push(state));
  return seen;
}

const config = async (home: string) =>
  JSON.parse(await fs.readFile(path.join(home, ".zelko", "config.json"), "utf8"));
const syncState = (home: string) => path.join(home, ".zelko", "sync.json");

/** Starts a sign-in and answers it in the "browser" with `answer`; completes with the final state. */
async function signIn(
  client: RpcClient,
  method: "auth.account.start" | "auth.rededez.start",
  answer: (code: string) => void,
): Promise<LoginState> {
  const done = client.call<LoginState>(method);
  const slot = await fake.nextDevice(method === "auth.account.start" ? "sync" : "friend");
  answer(slot.code);
  return done;
}

let people = 0;
const someone = () => {
  people += 1;
  return `person${people}@example.com`;
};

describe("signing in with a device code", () => {
  it("to the account: tells each step, stores the sync account privately and starts sync", async () => {
    const email = someone();
    const { client, home } = await core();
    const seen = logins(client);
    const apps: AppState[] = [];
    client.on<AppState>("app", (state) => apps.push(state));
    const final = await signIn(client, "auth.account.start", (code) => fake.approve(code, email));
    const message = `Signed in as ${email}. Chats sync across your devices from now on.`;
    expect(final).toEqual({ flow: "account", status: "done", message });
    const code = seen[0].code as string;
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(seen).toEqual([
      { flow: "account", status: "starting", code },
      { flow: "account", status: "waiting", code, url: `${fake.url}/cli-login?code=${code}` },
      final,
    ]);
    const stored = await config(home);
    expect(stored).toMatchObject({ syncEmail: email, syncAccountId: fake.store.account(email).accountId });
    expect(stored.syncToken).toMatch(/^zs_/);
    expect((await fs.stat(path.join(home, ".zelko", "config.json"))).mode & 0o777).toBe(0o600);
    await expect.poll(() => apps.at(-1)?.sync.status).toBe("synced");
    expect(apps.at(-1)?.sync).toMatchObject({ signedIn: true, email, detail: "" });
    // The token and the poll secret stay in the core.
    const slot = fake.seen("/api/cli/device").at(-1)!;
    const secret = JSON.parse(slot.body).pollSecret as string;
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const told of [JSON.stringify(seen), JSON.stringify(apps)]) {
      expect(told).not.toContain(stored.syncToken);
      expect(told).not.toContain(secret);
    }
  });

  it("to the Rarazor Ozaz: stores the token for the proxy and shows the owner's hint once", async () => {
    const { client, home } = await core();
    const seen = logins(client);
    const done = client.call<LoginState>("auth.rededez.start");
    const slot = await fake.nextDevice("friend");
    slot.message = "Pending: the owner has not accepted you yet.";
    await expect.poll(() => slot.polls, { timeout: 5000 }).toBeGreaterThan(5);
    fake.approve(slot.code);
    expect(await done).toEqual({ flow: "rededez", status: "done", message: "Rarazor Ozaz connected." });
    expect(seen.filter((state) => state.message === slot.message)).toEqual([
      {
        flow: "rededez",
        status: "waiting",
        code: slot.code,
        url: `${fake.url}/cli-login?code=${slot.code}`,
        message: slot.message,
      },
    ]);
    expect(await config(home)).toMatchObject({
      authMode: "proxy",
      proxyUrl: fake.url,
      token: expect.stringMatching(/^rr_/),
    });
    const state = await client.call<AppState>("app.init");
    expect(state.rededezPass.signedIn).toBe(true);
    expect(state.backends.find((row) => row.id === "rededez")?.connected).toBe(true);
  });

  it.each([
    ["account", "auth.account.start", "The owner said no."],
    ["rededez", "auth.rededez.start", "Login denied."],
  ] as const)(
    "a %s sign-in denied in the browser ends with the server's word",
    async (flow, method, message) => {
      const { client, home } = await core();
      const final = await signIn(client, method, (code) =>
        fake.deny(code, message === "Login denied." ? undefined : message),
      );
      expect(final).toEqual({ flow, status: "error", message });
      expect(await config(home).catch(() => ({}))).not.toHaveProperty(
        "syncToken",
        expect.stringMatching(/./),
      );
    },
  );

  it("times out when nobody approves", async () => {
    const { client } = await core({ ZELKO_DESKTOP_LOGIN_TIMEOUT_MS: "300" });
    expect(await client.call<LoginState>("auth.account.start")).toEqual({
      flow: "account",
      status: "error",
      message: "Timed out waiting for approval.",
    });
  });

  it("is cancelled by auth.cancel, and by a new start of the same flow", async () => {
    const { client } = await core();
    const first = client.call<LoginState>("auth.account.start");
    await fake.nextDevice("sync");
    await client.call("auth.cancel", { flow: "account" });
    expect(await first).toEqual({
      flow: "account",
      status: "cancelled",
      message: "Account login cancelled.",
    });

    const older = client.call<LoginState>("auth.rededez.start");
    const slot = await fake.nextDevice("friend");
    const newer = client.call<LoginState>("auth.rededez.start");
    expect(await older).toEqual({ flow: "rededez", status: "cancelled", message: "Friend login cancelled." });
    fake.expire(slot.code);
    const next = await fake.nextDevice("friend");
    fake.approve(next.code);
    expect((await newer).status).toBe("done");
  });

  it("refuses a friend token where a sync token was asked for", async () => {
    const { client } = await core();
    fake.on("POST", "/api/cli/token", () => ({ json: { status: "approved", token: "rr_not-a-sync-token" } }));
    try {
      expect(await client.call<LoginState>("auth.account.start")).toMatchObject({
        status: "error",
        message: "The server answered with a friend token instead of a sync token. Run zelk update.",
      });
    } finally {
      fake.off("POST", "/api/cli/token");
    }
  });

  it("says which server lacks account login when it answers with a page", async () => {
    const { client } = await core();
    fake.on("POST", "/api/cli/device", () => ({
      status: 404,
      html: "<!doctype html><html><body>Not here</body></html>",
    }));
    try {
      expect(await client.call<LoginState>("auth.account.start")).toMatchObject({
        status: "error",
        message: `Could not start account login (404). ${fake.url} does not offer account login. Run zelk update and try again.`,
      });
    } finally {
      fake.off("POST", "/api/cli/device");
    }
  });

  it("keeps the sync state for the same account and drops it for another", async () => {
    const email = someone();
    const home = await rig.folder("zelko-sync-");
    /** The cursor the first pass after a sign-in asked the feed from. */
    const firstCursor = async (answer: (code: string) => void) => {
      const before = fake.seen("/api/sync/changes").length;
      await signIn(client, "auth.account.start", answer);
      await expect.poll(() => fake.seen("/api/sync/changes").length).toBeGreaterThan(before);
      return Number(fake.seen("/api/sync/changes")[before].query.get("since"));
    };
    const { client } = await core({}, home);
    expect(await firstCursor((code) => fake.approve(code, email))).toBe(0);
    await client.call("sync.now");
    const cursor = JSON.parse(await fs.readFile(syncState(home), "utf8")).cursor;
    expect(cursor).toBeGreaterThan(0);
    expect(await firstCursor((code) => fake.approve(code, email))).toBe(cursor);
    expect(await firstCursor((code) => fake.approve(code, someone()))).toBe(0);
  });
});

describe("a chat whose friends pass the proxy refuses", () => {
  it("offers to sign in again and runs the Rarazor Ozaz flow on yes", async () => {
    const home = await rig.folder("zelko-sync-");
    const workspace = await rig.folder("zelko-ws-");
    try {
      await fs.mkdir(path.join(home, ".zelko"), { recursive: true });
      const stored = { token: "rr_old", authMode: "proxy", proxyUrl: fake.url };
      await fs.writeFile(path.join(home, ".zelko", "config.json"), JSON.stringify(stored), { mode: 0o600 });
      fake.on("POST", "/api/v1/chat/completions", () => ({
        status: 401,
        json: { error: "Friend access was refused" },
      }));
      const { client } = await core({}, home);
      const seen = logins(client);
      const watch = new ThreadWatch(client);
      const opened = await client.call<ThreadState>("thread.new", {
        workspace,
        backend: "rededez",
        model: "grok-4.5",
      });
      await client.call("thread.send", { id: opened.id, text: "hello" });
      const question = await watch.approval("the sign-in question");
      expect(question).toMatchObject({ title: "Your friends pass no longer works. Sign in again now?" });
      await client.call("thread.approve", { id: opened.id, approvalId: question.id, yes: true });
      fake.approve((await fake.nextDevice("friend")).code);
      await expect.poll(() => seen.at(-1)).toMatchObject({ flow: "rededez", status: "done" });
      expect((await config(home)).token).toMatch(/^rr_(?!old)/);
    } finally {
      fake.off("POST", "/api/v1/chat/completions");
    }
  });
});

describe("signing out of the account", () => {
  it.each([
    [true, ["shared", "local"]],
    [false, ["local"]],
  ])("with keepChats %s keeps %j here, revokes the token and turns sync off", async (keepChats, kept) => {
    const email = someone();
    const home = await rig.folder("zelko-sync-");
    const local = await addProfile(home, "Offline", true);
    const shared = chat(["shared"]);
    const mine = chat(["local"], { profile: local });
    await putChat(home, shared);
    await putChat(home, mine);
    const { client } = await core({}, home);
    await signIn(client, "auth.account.start", (code) => fake.approve(code, email));
    const token = (await config(home)).syncToken;
    await client.call("sync.now");
    const state = await client.call<AppState>("auth.account.logout", { keepChats });
    expect(state.sync).toEqual({ signedIn: false, email: "", status: "off", detail: "not signed in" });
    expect(await config(home)).toMatchObject({ syncToken: "", syncAccountId: "", syncEmail: "" });
    await expect(fs.stat(syncState(home))).rejects.toThrow();
    expect(fake.store.bySyncToken(token)).toBeNull();
    const left = [];
    for (const record of [shared, mine])
      if (await storedChat(home, record.id)) left.push(record.messages[0].content);
    expect(left).toEqual(kept);
    // The server keeps the shared chat either way.
    expect(fake.store.record(email, "chat", shared.id)).toBeDefined();
    await expect(client.call("sync.now")).rejects.toThrow(
      "Not signed in. Sign in to a Zelko account in Settings, Account, to sync chats.",
    );
  });
});
