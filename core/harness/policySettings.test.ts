import { describe, expect, it } from "vitest";
import { mergePolicySettings } from "./policySettings";

describe("mergePolicySettings", () => {
  it.each([
    { name: "no files: defaults", user: undefined, project: undefined, want: ["auto", false, []] },
    {
      name: "user ask, project auto",
      user: { approvals: "ask" },
      project: { approvals: "auto" },
      want: ["ask", false, []],
    },
    {
      name: "user auto, project ask",
      user: { approvals: "auto" },
      project: { approvals: "ask" },
      want: ["ask", false, []],
    },
    {
      name: "project turns auto-approved edits off",
      user: { autoApproveEdits: true },
      project: { autoApproveEdits: false },
      want: ["auto", false, []],
    },
    {
      name: "project without the field keeps it",
      user: { autoApproveEdits: true },
      project: {},
      want: ["auto", true, []],
    },
    {
      name: "project alone cannot turn it on",
      user: {},
      project: { autoApproveEdits: true },
      want: ["auto", false, []],
    },
    {
      name: "deny lists are joined, user first, no repeats",
      user: { denyCommands: ["rm -rf"] },
      project: { denyCommands: ["git push", "rm -rf"] },
      want: ["auto", false, ["rm -rf", "git push"]],
    },
    {
      name: "values of the wrong type are ignored",
      user: { approvals: "sometimes", autoApproveEdits: "yes", denyCommands: ["a", 3, null, "b"] },
      project: [],
      want: ["auto", false, ["a", "b"]],
    },
    { name: "a non-object file counts as none", user: "ask", project: null, want: ["auto", false, []] },
  ])("$name", ({ user, project, want }) => {
    const merged = mergePolicySettings(user, project);
    expect([merged.approvals, merged.autoApproveEdits, merged.denyCommands]).toEqual(want);
  });
});
