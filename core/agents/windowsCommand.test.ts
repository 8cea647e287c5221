import { describe, expect, it } from "vitest";
import {
  commandInterpreterArgs,
  needsCommandInterpreter,
  quoteForCommandInterpreter,
} from "./windowsCommand";

describe("starting a batch file through the command interpreter", () => {
  it.each([
    ["C:\\npm\\codex.cmd", "win32", true],
    ["C:\\npm\\codex.BAT", "win32", true],
    ["C:\\npm\\codex.exe", "win32", false],
    ["/usr/bin/codex.cmd", "linux", false],
  ] as const)("%s on %s: %s", (program, platform, needed) => {
    expect(needsCommandInterpreter(program, platform)).toBe(needed);
  });

  it.each([
    ["plain", false, '^"plain^"'],
    ["two words", false, '^"two^ words^"'],
    ['say "hi"', false, '^"say^ \\^"hi\\^"^"'],
    ["ends with \\", false, '^"ends^ with^ \\\\^"'],
    ["a&b|c", false, '^"a^&b^|c^"'],
    ["100%", true, '^^^"100^^^%^^^"'],
  ])("%j (batch file: %s) is quoted as %s", (argument, batch, quoted) => {
    expect(quoteForCommandInterpreter(argument, batch)).toBe(quoted);
  });

  it("puts the whole line in one pair of quotes after /d /s /c", () => {
    const args = commandInterpreterArgs("C:\\npm\\agent.cmd", ["login"]);
    expect(args.slice(0, 3)).toEqual(["/d", "/s", "/c"]);
    expect(args[3].startsWith('"') && args[3].endsWith('"')).toBe(true);
    expect(args[3]).toContain("login");
  });
});
