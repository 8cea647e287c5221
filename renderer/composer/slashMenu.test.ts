import { describe, expect, it } from "vitest";
import { appendAt, insertMentionAt, mentionContext } from "./mention";
import { SLASH_COMMANDS } from "./slashCommands";
import { enterCompletes, slashMenuOpen, slashSuggestions, wrapIndex } from "./slashMenu";

const names = (text: string) => slashSuggestions(text).map((c) => c.name);
const command = (name: string) => SLASH_COMMANDS.find((c) => c.name === name)!;

describe("slash suggestions", () => {
  it.each<[string, string[]]>([
    ["/u", ["usage", "resume", "summarize", "rules", "logout", "status", "bug"]],
    [
      "/e",
      [
        "effort",
        "exit",
        "new",
        "temp",
        "resume",
        "rewind",
        "rename",
        "delete",
        "summarize",
        "paste",
        "rules",
        "agent",
      ],
    ],
    [
      "/",
      [
        "new",
        "temp",
        "resume",
        "fork",
        "rewind",
        "rename",
        "delete",
        "summarize",
        "paste",
        "rules",
        "agent",
        "plan",
      ],
    ],
    ["  /RE", ["resume", "rewind", "rename"]],
    ["/help", ["help"]],
    ["/zz", []],
    ["/rename x", []],
    ["hello", []],
    ["", []],
  ])("%j lists %j", (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it("lists every command once with its usage and description", () => {
    expect(SLASH_COMMANDS).toHaveLength(26);
    expect(new Set(SLASH_COMMANDS.map((c) => c.name)).size).toBe(26);
    expect(SLASH_COMMANDS.filter((c) => c.needsArg).map((c) => c.name)).toEqual(["rename", "effort"]);
    expect(command("delete").usage).toBe("/delete [this|all|search]");
  });

  it.each([
    ["/re", false, true],
    ["/re", true, false],
    ["/re ", false, false],
    ["/zz", false, false],
  ])("menu for %j dismissed %s is open: %s", (text, dismissed, open) => {
    expect(slashMenuOpen(text, slashSuggestions(text), dismissed)).toBe(open);
  });

  it.each([
    ["/rename", "rename", 1, true],
    ["/ren", "rename", 1, true],
    ["/help", "help", 1, false],
    ["/he", "help", 1, false],
    ["/re", "resume", 4, true],
    ["/resume", "resume", 1, false],
    ["/", "new", 12, true],
  ])("Enter on %j with %s highlighted among %s completes: %s", (text, name, count, completes) => {
    expect(enterCompletes(text, command(name), count)).toBe(completes);
  });

  it.each([
    [0, -1, 3, 2],
    [2, 1, 3, 0],
    [1, 1, 3, 2],
    [0, 1, 0, 0],
  ])("highlight %s moved by %s of %s is %s", (index, delta, length, next) => {
    expect(wrapIndex(index, delta, length)).toBe(next);
  });
});

describe("mentions", () => {
  it.each<[string, number | undefined, { start: number; query: string } | null]>([
    ["@", undefined, { start: 0, query: "" }],
    ["see @src/ma", undefined, { start: 4, query: "src/ma" }],
    ["(@lib", undefined, { start: 1, query: "lib" }],
    ['"@a', undefined, { start: 1, query: "a" }],
    ["{@a", undefined, { start: 1, query: "a" }],
    ["mail@host", undefined, null],
    ["@a b", undefined, null],
    ["@a`", undefined, null],
    ["@src/ma and more", 7, { start: 0, query: "src/ma" }],
  ])("%j with the caret at %s", (text, caret, expected) => {
    const found = mentionContext(text, caret ?? text.length);
    expect(found && { start: found.start, query: found.query }).toEqual(expected);
  });

  it("inserts the path in place of the mention, caret after the space", () => {
    const text = "look at @sr please";
    const context = mentionContext(text, 11)!;
    expect(insertMentionAt(text, context, "src/main.ts")).toEqual({
      text: "look at @src/main.ts  please",
      caret: 21,
    });
  });

  it.each([
    ["", "@"],
    ["hi", "hi @"],
    ["hi ", "hi @"],
    ["hi\n", "hi\n@"],
  ])("the @ button on %j gives %j", (text, next) => {
    expect(appendAt(text)).toBe(next);
  });
});
