import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHAT_ID_ALPHABET, chatIdFromFileName, chatPath, isChatId, newChatId, newMessageId } from "./chatIds";

describe("chat ids", () => {
  it("are 8 characters from the alphabet without look-alikes", () => {
    expect(CHAT_ID_ALPHABET).toHaveLength(31);
    for (let n = 0; n < 200; n += 1) {
      const id = newChatId();
      expect(id).toMatch(/^[abcdefghjkmnpqrstuvwxyz23456789]{8}$/);
      expect(isChatId(id)).toBe(true);
    }
  });

  it("message ids are m- and 16 hex digits", () => {
    expect(newMessageId()).toMatch(/^m-[0-9a-f]{16}$/);
  });

  it.each([
    ["abc123", true],
    ["abcdefgh", true],
    ["a1b2c3d4e5f6g7h8", true],
    ["abc12", false],
    ["ABCDEFG", false],
    ["a1b2c3d4e5f6g7h8i", false],
    ["../../etc", false],
    ["abc/def", false],
    ["abcdef.json", false],
    ["abcdef\0", false],
    ["", false],
  ])("%j valid: %s", (id, valid) => {
    expect(isChatId(id)).toBe(valid);
  });
});

describe("chatPath", () => {
  it("puts a valid id in the chats folder", () => {
    expect(chatPath("/home/u", "abc123")).toBe(path.join("/home/u", ".zelko", "chats", "abc123.json"));
  });

  it.each(["ABCDEFG", "abc12", "../../../x", "abcdef/../../x", 42, null, undefined])(
    "refuses %j before touching the file system",
    (id) => {
      expect(() => chatPath("/home/u", id)).toThrow(`Bad chat id: ${String(id)}`);
    },
  );
});

describe("chatIdFromFileName", () => {
  it.each([
    ["abc123.json", "abc123"],
    ["abc123.json.corrupt-2024-01-01T00-00-00.000Z", null],
    [".abc123.json.1a2b3c.tmp", null],
    ["ABC123.json", null],
    ["abc123.txt", null],
  ])("%s gives %j", (name, id) => {
    expect(chatIdFromFileName(name)).toBe(id);
  });
});
