import { describe, expect, it } from "vitest";
import { type CommandSegment, commandSegments } from "./commandSegments";
import { escapedForm, escapeLine, isInvisible } from "./invisibleChars";

const t = (text: string): CommandSegment => ({ text, tone: "text" });
const op = (text: string): CommandSegment => ({ text, tone: "op" });
const esc = (text: string): CommandSegment => ({ text, tone: "escape" });

describe("command segments", () => {
  it.each<[string, string, CommandSegment[][]]>([
    ["plain words", "ls -la", [[t("ls -la")]]],
    ["an operator outside quotes", 'echo "a && b" && rm x', [[t('echo "a && b" '), op("&&"), t(" rm x")]]],
    ["$( inside single quotes is text", "echo 'it''s $(x)'", [[t("echo 'it''s $(x)'")]]],
    ["$( inside double quotes is an operator", 'echo "$(date)"', [[t('echo "'), op("$("), t('date)"')]]],
    ["a backtick inside double quotes", 'echo "`id`"', [[t('echo "'), op("`"), t("id"), op("`"), t('"')]]],
    [
      "two-character operators first",
      "a || b |& c ;; d >> e &> f >& g << h",
      [
        [
          t("a "),
          op("||"),
          t(" b "),
          op("|&"),
          t(" c "),
          op(";;"),
          t(" d "),
          op(">>"),
          t(" e "),
          op("&>"),
          t(" f "),
          op(">&"),
          t(" g "),
          op("<<"),
          t(" h"),
        ],
      ],
    ],
    [
      "single-character operators",
      "(a|b;c&d>e<f)",
      [
        [
          op("("),
          t("a"),
          op("|"),
          t("b"),
          op(";"),
          t("c"),
          op("&"),
          t("d"),
          op(">"),
          t("e"),
          op("<"),
          t("f"),
          op(")"),
        ],
      ],
    ],
    ["neighbouring operators merge", "a;&b", [[t("a"), op(";&"), t("b")]]],
    ["a backslash keeps the next character as text", "echo \\; \\&\\& done", [[t("echo \\; \\&\\& done")]]],
    ["an escaped quote opens nothing", 'echo \\" && x', [[t('echo \\" '), op("&&"), t(" x")]]],
    ["a backslash inside double quotes", 'echo "a\\"b" | c', [[t('echo "a\\"b" '), op("|"), t(" c")]]],
    ["a trailing backslash is text", "echo \\", [[t("echo \\")]]],
    [
      "a quote carries over a line feed",
      "echo 'one\n&& two' && three",
      [[t("echo 'one")], [t("&& two' "), op("&&"), t(" three")]],
    ],
    ["lines split at line feeds", "a\n\nb | c", [[t("a")], [], [t("b "), op("|"), t(" c")]]],
  ])("%s", (_name, command, lines) => {
    expect(commandSegments(command)).toEqual(lines);
  });

  it.each<[string, string, CommandSegment[][]]>([
    ["a right-to-left override", "echo \u202eabc", [[t("echo "), esc("\\u{202e}"), t("abc")]]],
    ["a tab", "a\tb", [[t("a"), esc("\\t"), t("b")]]],
    ["an escape character", "printf \u001b[31m", [[t("printf "), esc("\\e"), t("[31m")]]],
    ["a bell", "echo \u0007", [[t("echo "), esc("\\x07")]]],
    ["a carriage return", "ok\r", [[t("ok"), esc("\\r")]]],
    ["escapes never merge", "\u200b\u200b", [[esc("\\u{200b}"), esc("\\u{200b}")]]],
    ["escapes inside single quotes", "echo '\u2066x'", [[t("echo '"), esc("\\u{2066}"), t("x'")]]],
    ["a backslash before an invisible character", "a\\\u200bb", [[t("a\\"), esc("\\u{200b}"), t("b")]]],
    ["a tag character beyond the basic plane", "x\u{e0041}", [[t("x"), esc("\\u{e0041}")]]],
  ])("spells out %s", (_name, command, lines) => {
    expect(commandSegments(command)).toEqual(lines);
  });
});

describe("invisible characters", () => {
  it.each([
    [0x00, true],
    [0x09, true],
    [0x0a, false],
    [0x0b, true],
    [0x1f, true],
    [0x20, false],
    [0x7e, false],
    [0x7f, true],
    [0x9f, true],
    [0xa0, false],
    [0xad, true],
    [0x34f, true],
    [0x61c, true],
    [0x115f, true],
    [0x1160, true],
    [0x17b4, true],
    [0x180e, true],
    [0x200b, true],
    [0x2010, false],
    [0x2028, true],
    [0x202e, true],
    [0x202f, false],
    [0x2060, true],
    [0x206f, true],
    [0x3164, true],
    [0xfe0f, true],
    [0xfeff, true],
    [0xffa0, true],
    [0xfffb, true],
    [0xfffc, false],
    [0xe0001, true],
    [0xe01ef, true],
    [0xe01f0, false],
    [0x1f600, false],
  ])("U+%s is invisible: %s", (code, invisible) => {
    expect(isInvisible(code)).toBe(invisible);
  });

  it.each([
    [0x09, "\\t"],
    [0x0d, "\\r"],
    [0x1b, "\\e"],
    [0x00, "\\x00"],
    [0x7f, "\\x7f"],
    [0xad, "\\xad"],
    [0x202e, "\\u{202e}"],
    [0xe0100, "\\u{e0100}"],
  ])("spells U+%s as %s", (code, form) => {
    expect(escapedForm(code)).toBe(form);
  });

  it("escapes lines of diffs and bodies the same way, without operators", () => {
    expect(escapeLine("if (a && b) {\u2067}")).toEqual([t("if (a && b) {"), esc("\\u{2067}"), t("}")]);
    expect(escapeLine("")).toEqual([]);
  });
});
