import { describe, expect, it } from "vitest";
import type { BackendId } from "../../protocol/backends";
import { spendBadge, threadUsage, type UsageRowsSource, usageRows } from "./threadState";

describe("threadUsage", () => {
  it("labels used tokens and leaves the label empty before any", () => {
    expect(threadUsage(0, 0)).toEqual({ sessionTokens: 0, costUsd: 0, label: "" });
    expect(threadUsage(42_300, 0.5).label).toBe("42k tok");
  });
});

describe("spendBadge", () => {
  const spend = (monthCostUsd: number, monthlyCapUsd: number | null) => ({
    monthCostUsd,
    monthlyCapUsd,
    remainingUsd: null,
  });
  it.each([
    [
      "rededez",
      "claude-sonnet-5",
      spend(3.456, null),
      { label: "Claude $3.46 this month (unlimited)", level: "ok" },
    ],
    ["rededez", "claude-sonnet-5", spend(5, 10), { label: "Claude $5.00 / $10.00 this month", level: "ok" }],
    [
      "rededez",
      "claude-sonnet-5",
      spend(7, 10),
      { label: "Claude $7.00 / $10.00 this month", level: "warn" },
    ],
    [
      "rededez",
      "claude-sonnet-5",
      spend(9, 10),
      { label: "Claude $9.00 / $10.00 this month", level: "error" },
    ],
    ["rededez", "claude-sonnet-5", spend(1, 0), null],
    ["rededez", "grok-4.5", spend(1, null), null],
    ["anthropic", "claude-sonnet-5", spend(1, null), null],
    ["rededez", "claude-sonnet-5", null, null],
  ] as const)("%s %s %j", (backend, model, record, badge) => {
    expect(spendBadge(backend as BackendId, model, record)).toEqual(badge);
  });
});

describe("usageRows", () => {
  const base: UsageRowsSource = {
    backend: "xai",
    harness: true,
    sessionTokens: 1_500,
    costUsd: 0,
    contextTokens: 42_300,
    externalContext: null,
    quota: "",
  };

  it("shows the session and the harness context", () => {
    expect(usageRows(base)).toEqual([
      { label: "Session", value: "1.5k tokens" },
      { label: "Context", value: "42% (42.3k / 100k tokens) · auto-compacts at 100%" },
    ]);
  });

  it("adds the cost when one was counted", () => {
    expect(usageRows({ ...base, costUsd: 0.01234 })[0].value).toBe("1.5k tokens, about $0.0123");
  });

  it.each([
    [500, "1% (500 / 100k tokens)"],
    [2_000, "2% (2k / 100k tokens)"],
    [150_400, "100% (150k / 100k tokens)"],
  ])("writes %d context tokens in thousands", (contextTokens, start) => {
    expect(usageRows({ ...base, contextTokens })[1].value.startsWith(start)).toBe(true);
  });

  it.each([
    ["claude-code", "Plan usage"],
    ["antigravity", "Plan usage"],
    ["rededez", "Rededez pass"],
    ["codex", "Quota"],
  ] as const)("names the quota row for %s", (backend, label) => {
    expect(usageRows({ ...base, backend, quota: "5h 12%" })[2]).toEqual({ label, value: "5h 12%" });
  });

  it("leaves the context of external agents to them", () => {
    const external = { ...base, backend: "codex" as const, harness: false };
    expect(usageRows(external)[1].value).toBe("managed by the provider");
    const meter = { tokens: 1, budget: 2, percent: 50, level: "ok" as const, label: "ctx 50%" };
    expect(usageRows({ ...external, externalContext: meter })[1].value).toBe("ctx 50%");
  });
});
