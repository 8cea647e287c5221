import { describe, expect, it } from "vitest";
import { envValue, tierFromWord, viewFromWord } from "./configEnv";

describe("environment words", () => {
  it.each<[string, string | undefined]>([
    ...["fast", "priority", "on", " FAST "].map((word) => [word, "fast"] as [string, string]),
    ...["default", "standard", "off", "Normal"].map((word) => [word, "default"] as [string, string]),
    ["turbo", undefined],
    ["", undefined],
    ["constructor", undefined],
  ])("tier word %j means %j", (word, tier) => {
    expect(tierFromWord(word)).toBe(tier);
  });

  it.each<[string, string | undefined]>([
    ...["pond", "ui", "full", "fullscreen", "tui", "studio", "Panes"].map(
      (word) => [word, "pond"] as [string, string],
    ),
    ...["classic", "plain", "scroll", "line", "inline", " terminal"].map(
      (word) => [word, "classic"] as [string, string],
    ),
    ["wide", undefined],
    ["toString", undefined],
  ])("view word %j means %j", (word, view) => {
    expect(viewFromWord(word)).toBe(view);
  });
});

describe("envValue", () => {
  it.each([
    [{ ZELKO_MODEL: "a", VIDEVIRAV_MODEL: "b" }, "a"],
    [{ ZELKO_MODEL: "", VIDEVIRAV_MODEL: "b" }, "b"],
    [{ VIDEVIRAV_MODEL: "" }, ""],
    [{}, ""],
  ])("%o gives %j", (env, value) => {
    expect(envValue(env, "MODEL")).toBe(value);
  });
});
