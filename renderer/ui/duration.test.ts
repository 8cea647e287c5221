import { describe, expect, it } from "vitest";
import { formatDuration } from "./duration";

describe("formatDuration", () => {
  it.each([
    [0, "0ms"],
    [-5, "0ms"],
    [Number.NaN, "0ms"],
    [12.4, "12ms"],
    [999, "999ms"],
    [1_000, "1.0s"],
    [1_250, "1.3s"],
    [9_940, "9.9s"],
    [10_000, "10s"],
    [12_345, "12s"],
    [59_400, "59s"],
    [60_000, "1m 00s"],
    [61_000, "1m 01s"],
    [119_600, "2m 00s"],
    [3_725_000, "62m 05s"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
