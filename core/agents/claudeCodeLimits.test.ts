import { describe, expect, it } from "vitest";
import {
  planWindows,
  quotaLine,
  rateLimitReading,
  usageReadings,
  type WindowReading,
} from "./claudeCodeLimits";

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);

describe("Claude plan windows", () => {
  it("reads a rate-limit event: a fraction, a reset in seconds, the refusal", () => {
    const event = {
      type: "rate_limit_event",
      rate_limit_info: {
        rateLimitType: "five_hour",
        utilization: 0.734,
        resetsAt: NOW / 1000 + 3600,
        status: "rejected",
      },
    };
    const reading = rateLimitReading(event);
    expect(reading).toEqual(["five_hour", { percent: 73.4, resetsAt: NOW + 3_600_000, rejected: true }]);
    const readings = new Map([reading as [string, WindowReading]]);
    expect(planWindows(readings)).toEqual([
      { id: "five_hour", label: "5-hour window", percent: 73, resetsAt: NOW + 3_600_000, rejected: true },
    ]);
    const at = new Date(NOW + 3_600_000);
    const time = `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
    expect(quotaLine(readings, NOW)).toBe(`Claude plan limit reached (5h) · resets ${time}`);
    expect(quotaLine(readings, NOW + 7_200_000)).toBe("Claude plan limit reached (5h)");
  });

  it.each([
    [{ rate_limit_info: { rateLimitType: "", utilization: 0.5 } }],
    [{ rate_limit_info: { rateLimitType: "five_hour", utilization: "0.5" } }],
    [{}],
  ])("ignores a rate-limit event without a window: %j", (event) => {
    expect(rateLimitReading(event)).toBeNull();
  });

  it("reads a usage answer: a percent, a reset date; unknown windows are left out everywhere", () => {
    const readings = new Map(
      usageReadings({
        rate_limits: {
          seven_day: { utilization: 41.6, resets_at: "2026-01-12T00:00:00Z" },
          five_hour: { utilization: 12, resets_at: "not a date" },
          seven_day_lunar: { utilization: 99 },
          overage: { utilization: null },
        },
      }),
    );
    expect(planWindows(readings)).toEqual([
      { id: "five_hour", label: "5-hour window", percent: 12 },
      { id: "seven_day", label: "Weekly window", percent: 42, resetsAt: Date.parse("2026-01-12T00:00:00Z") },
    ]);
    expect(quotaLine(readings, NOW)).toBe("Claude plan: week 42% · 5h 12%");
  });

  it("changes nothing for a usage answer without rate limits", () => {
    expect(usageReadings({ rate_limits: null })).toEqual([]);
    expect(quotaLine(new Map(), NOW)).toBe("");
    expect(quotaLine(new Map([["seven_day_lunar", { percent: 5 }]]), NOW)).toBe("");
  });

  it("clamps percents and keeps the table's order", () => {
    const readings = new Map<string, WindowReading>([
      ["overage", { percent: 140 }],
      ["seven_day_sonnet", { percent: -3 }],
      ["seven_day_opus", { percent: 50.5 }],
    ]);
    expect(planWindows(readings).map((window) => [window.id, window.label, window.percent])).toEqual([
      ["seven_day_opus", "Weekly Opus", 51],
      ["seven_day_sonnet", "Weekly Sonnet", 0],
      ["overage", "Extra usage", 100],
    ]);
    expect(quotaLine(readings, NOW)).toBe("Claude plan: extra usage 100% · week Sonnet 0% · week Opus 51%");
  });
});
