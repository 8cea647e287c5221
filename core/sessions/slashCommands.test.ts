import { describe, expect, it } from "vitest";
import { isCommand, parseSlash } from "./slashCommands";

describe("parseSlash", () => {
  it.each([
    ["/plan", { name: "plan", arg: "" }],
    ["  /PLAN   draft   the\tAPI  ", { name: "plan", arg: "draft the API" }],
    ["/CLEAR", { name: "new", arg: "" }],
    ["/quit now", { name: "exit", arg: "now" }],
    ["/rm all", { name: "delete", arg: "all" }],
    ["/", { name: "", arg: "" }],
    ["/   ", { name: "", arg: "" }],
    ["/ model fast", { name: "model", arg: "fast" }],
    ["/rules add first\nsecond", { name: "rules", arg: "add first second" }],
    ["/Model Grok-4-Fast HIGH", { name: "model", arg: "Grok-4-Fast HIGH" }],
  ])("%j", (line, want) => {
    expect(parseSlash(line)).toEqual(want);
  });

  it.each(["plan", "", "   ", "hello /plan", "`/plan`"])("%j is not a slash command", (line) => {
    expect(parseSlash(line)).toBeNull();
  });
});

describe("isCommand", () => {
  it.each([
    ["/anything", true],
    ["/", true],
    ["zelk --plan", true],
    ["`zelk login --friend`", true],
    ["login", true],
    ["zelk is a nice name", false],
    // A hint is answered only when asked through the command method; sent, it is a message.
    ["zelk init", false],
    ["please log in", false],
    ["", false],
  ])("%j → %s", (line, want) => {
    expect(isCommand(line)).toBe(want);
  });
});
