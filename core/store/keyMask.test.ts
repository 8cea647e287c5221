import { describe, expect, it } from "vitest";
import { maskKey } from "./keyMask";

describe("maskKey", () => {
  const forty = `sk-ant-${"a".repeat(29)}WXYZ`;
  it.each([
    ["", ""],
    ["   ", ""],
    ["abcd", "••••"],
    ["abcdefgh", "••••"],
    [" abcdefgh ", "••••"],
    ["abcdefghi", "abcde…fghi"],
    ["abcdefghijk", "abcdefg…hijk"],
    [forty, "sk-ant-…WXYZ"],
  ])("%j shows as %j", (key, shown) => {
    expect(maskKey(key)).toBe(shown);
  });

  it("never shows more than 11 characters of a long key", () => {
    expect(forty).toHaveLength(40);
    expect(maskKey(forty).replace("…", "")).toHaveLength(11);
  });
});
