/*
 * Checks how chat titles are cleaned and cut, counting whole characters, not UTF-16 units.
 */
import { describe, expect, it } from "vitest";
import { forkTitle, titleFromText } from "./titles";

// The last case has 49 characters but 51 UTF-16 units; cutting at 48 characters keeps the first
// emoji whole.
describe("titleFromText", () => {
  it.each([
    ["", "New chat"],
    ["   \n\t ", "New chat"],
    ["  fix   the\n\nbuild  please ", "fix the build please"],
    ["a".repeat(48), "a".repeat(48)],
    ["x".repeat(60), `${"x".repeat(48)}...`],
    [`${"é".repeat(47)}😀😀`, `${"é".repeat(47)}😀...`],
  ])("%j gives %j", (text, title) => {
    expect(titleFromText(text)).toBe(title);
  });
});

// "Fork of " takes 8 of the 60 characters, which leaves 52 for the old title.
describe("forkTitle", () => {
  it.each([
    ["Short", "Fork of Short"],
    ["t".repeat(58), `Fork of ${"t".repeat(52)}`],
  ])("%j gives %j", (title, fork) => {
    expect(forkTitle(title)).toBe(fork);
  });

  it("cuts a 58-character title to exactly 60 characters", () => {
    expect(forkTitle("t".repeat(58))).toHaveLength(60);
  });
});
