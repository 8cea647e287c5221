import { describe, expect, it } from "vitest";
import { threadState } from "../../testing/scriptedCore";
import {
  contextTooltip,
  countText,
  hasFastTier,
  nextMode,
  paletteTooltip,
  profileLabel,
  syncTooltip,
  usageText,
} from "./statusFields";

describe("status bar texts", () => {
  it.each([
    [1, "change", "1 change"],
    [0, "run", "0 runs"],
    [3, "change", "3 changes"],
  ])("counts %i %s", (n, word, text) => {
    expect(countText(n, word)).toBe(text);
  });

  it.each([
    ["none active", [], "private"],
    ["a synced profile", [{ id: "p1", name: "work", local: false, active: true }], "work"],
    ["a local-only profile", [{ id: "p2", name: "home", local: true, active: true }], "home · local"],
  ])("profile: %s", (_name, profiles, text) => {
    expect(profileLabel(profiles)).toBe(text);
  });

  it.each([
    ["no tokens", { sessionTokens: 0, costUsd: 0, label: "" }, ""],
    ["tokens without cost", { sessionTokens: 1200, costUsd: 0, label: "1.2k tok" }, "1.2k tok"],
    ["a small cost", { sessionTokens: 1200, costUsd: 0.0123, label: "1.2k tok" }, "1.2k tok · $0.012"],
    ["a large cost", { sessionTokens: 9e6, costUsd: 12.345, label: "9M tok" }, "9M tok · $12.35"],
  ])("usage: %s", (_name, usage, text) => {
    expect(usageText(usage)).toBe(text);
  });

  it("cycles the modes agent, plan, ask", () => {
    expect([nextMode("agent"), nextMode("plan"), nextMode("ask")]).toEqual(["plan", "ask", "agent"]);
  });

  it("groups the digits of the context tooltip", () => {
    expect(contextTooltip({ tokens: 12345, budget: 256000, percent: 5, level: "ok", label: "ctx 5%" })).toBe(
      "12,345 / 256,000 tokens. Click for detailed usage & limits.",
    );
  });

  it("knows a model with the fast tier", () => {
    const models = [
      { id: "grok-a", label: "A", efforts: [], defaultEffort: "", tier: true },
      { id: "grok-b", label: "B", efforts: [], defaultEffort: "" },
    ];
    expect(hasFastTier(threadState({ model: "grok-a", models }))).toBe(true);
    expect(hasFastTier(threadState({ model: "grok-b", models }))).toBe(false);
  });

  it("says how to sync, or what went wrong", () => {
    const sync = { signedIn: true, email: "a@b.c", status: "synced" as const, detail: "" };
    expect(syncTooltip(sync)).toBe("Signed in as a@b.c. Click to sync now.");
    expect(syncTooltip({ ...sync, status: "error", detail: "Server said no." })).toBe("Server said no.");
  });

  it("names the palette shortcut for the platform", () => {
    expect(paletteTooltip("darwin")).toBe("Command palette (⌘K)");
    expect(paletteTooltip("win32")).toBe("Command palette (Ctrl+K)");
  });
});
