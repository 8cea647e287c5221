// A home from an earlier version: chats without a profile and no profiles.json. The core listens
// at once and gives the chats their profile afterwards, and a kill in the middle loses nothing.
import { promises as fs } from "node:fs";
import { describe, expect, it } from "vitest";
import type { ChatSummary } from "../../protocol/app";
import { chatsDir, profilesPath } from "../../shared/homePaths";
import { coreRig } from "../../testing/coreRig";
import { mapWithLimit } from "../platform/mapWithLimit";
import { chatPath } from "../store/chatIds";
import { newChat } from "../store/chatRecord";
import { listChatIds } from "../store/chatStore";

const rig = coreRig();

/** A home holding `count` chats of an earlier version (no profile field, no profiles file). */
async function earlierHome(count: number): Promise<{ home: string; texts: Map<string, string> }> {
  const home = await rig.folder("zelko-home-");
  await fs.mkdir(chatsDir(home), { recursive: true });
  const texts = new Map<string, string>();
  const chats = Array.from({ length: count }, (_, i) => {
    const chat = newChat({ workspace: "/tmp", model: "grok-4.5", mode: "agent" });
    chat.title = `Chat ${i}`;
    chat.messages.push({
      role: "user",
      content: `question ${i}`,
      id: `m-${i.toString(16).padStart(16, "0")}`,
    });
    return chat;
  });
  await mapWithLimit(chats, 32, async (chat) => {
    const text = `${JSON.stringify(chat, null, 2)}\n`;
    texts.set(chat.id, text);
    await fs.writeFile(chatPath(home, chat.id), text);
  });
  return { home, texts };
}

async function profilesFile(home: string): Promise<{ assigning?: string; profiles: { id: string }[] }> {
  return JSON.parse(await fs.readFile(profilesPath(home), "utf8"));
}

/** Every chat file of the home, parsed (a file that is not whole JSON fails the test). */
async function chatFiles(home: string): Promise<Map<string, Record<string, unknown>>> {
  const files = new Map<string, Record<string, unknown>>();
  await mapWithLimit(await listChatIds(home), 32, async (id) => {
    files.set(id, JSON.parse(await fs.readFile(chatPath(home, id), "utf8")));
  });
  return files;
}

async function assignmentDone(home: string): Promise<void> {
  await expect.poll(async () => (await profilesFile(home)).assigning, { timeout: 60_000 }).toBeUndefined();
}

describe("chats without a profile on the first start", () => {
  it("are listed as the new profile's at once and each file gets that profile, nothing else changed", {
    timeout: 60_000,
  }, async () => {
    const { home, texts } = await earlierHome(300);
    const core = await rig.start({ home });
    const listed = await core.client.call<ChatSummary[]>("chats.list", {});
    expect(listed).toHaveLength(300);
    await assignmentDone(home);
    const [profile] = (await profilesFile(home)).profiles;
    const files = await chatFiles(home);
    expect(files.size).toBe(300);
    for (const [id, value] of files) {
      const { profile: given, ...rest } = value;
      expect(given).toBe(profile.id);
      expect(rest).toEqual(JSON.parse(texts.get(id) ?? "null"));
    }
    expect(await core.client.call<ChatSummary[]>("chats.list", {})).toHaveLength(300);
  });

  // Thousands of files written, read and rewritten twice over: room for a busy machine.
  it("a kill in the middle leaves every file whole, and the next start finishes the job", {
    timeout: 120_000,
  }, async () => {
    const { home } = await earlierHome(3000);
    const ids = await listChatIds(home);
    const core = await rig.start({ home });
    // Killed as soon as the first files have their profile.
    await expect
      .poll(async () => (await fs.readFile(chatPath(home, ids[0]), "utf8")).includes('"profile"'), {
        timeout: 60_000,
        interval: 5,
      })
      .toBe(true);
    await core.stop("SIGKILL");
    rig.forget(core);
    const { assigning, profiles } = await profilesFile(home);
    expect(assigning).toBe(profiles[0].id);
    const afterKill = await chatFiles(home);
    expect(afterKill.size).toBe(3000);
    const given = [...afterKill.values()].filter((value) => value.profile === assigning).length;
    expect(given).toBeGreaterThan(0);
    expect(given).toBeLessThan(3000);

    const again = await rig.start({ home });
    expect(await again.client.call<ChatSummary[]>("chats.list", {})).toHaveLength(3000);
    await assignmentDone(home);
    expect((await profilesFile(home)).profiles.map((profile) => profile.id)).toEqual([assigning]);
    const files = await chatFiles(home);
    expect([...files.values()].every((value) => value.profile === assigning)).toBe(true);
    expect(await again.client.call<ChatSummary[]>("chats.list", {})).toHaveLength(3000);
  });
});
