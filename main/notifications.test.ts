/*
 * Pins how untyped values become notification text: without a non-blank string title there is no
 * notification, a non-string body turns into empty text, and 130 and 250 characters are cut to 120
 * and 240.
 */
import { describe, expect, it } from "vitest";
import { notificationText } from "./notifications";

describe("notification text", () => {
  it.each([
    ["Zelko finished", "Fix the tests", { title: "Zelko finished", body: "Fix the tests" }],
    ["   ", "body", null],
    ["", "body", null],
    [undefined, "body", null],
    [7, "body", null],
    ["Approval needed", undefined, { title: "Approval needed", body: "" }],
    ["Approval needed", { html: "<b>" }, { title: "Approval needed", body: "" }],
    ["t".repeat(130), "b".repeat(250), { title: "t".repeat(120), body: "b".repeat(240) }],
  ])("%o / %o", (title, body, expected) => {
    expect(notificationText(title, body)).toEqual(expected);
  });
});
