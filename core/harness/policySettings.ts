/** `ask` is safe mode: every command and edit asks first. */
export type Approvals = "ask" | "auto";

/** The configuration fields the command and edit policy reads. */
export interface PolicySettings {
  approvals: Approvals;
  autoApproveEdits: boolean;
  denyCommands: string[];
}

export const DEFAULT_POLICY_SETTINGS: Readonly<PolicySettings> = Object.freeze({
  approvals: "auto",
  autoApproveEdits: false,
  denyCommands: [],
});

/**
 * Combines the user's configuration with a project's (both raw JSON records, either may be absent).
 * A project can only make the policy stricter: `ask` from either side wins, edits are auto-approved
 * only when both sides allow it, and the deny lists are joined.
 */
export function mergePolicySettings(user: unknown, project: unknown): PolicySettings {
  const level1 = overPolicy(DEFAULT_POLICY_SETTINGS, user);
  const merged = overPolicy(level1, project);
  return {
    approvals: level1.approvals === "ask" || merged.approvals === "ask" ? "ask" : "auto",
    autoApproveEdits: level1.autoApproveEdits && merged.autoApproveEdits,
    denyCommands: [...new Set([...level1.denyCommands, ...merged.denyCommands])],
  };
}

/** One level over another: each field of `override` counts only when it has the right type. */
function overPolicy(base: Readonly<PolicySettings>, override: unknown): PolicySettings {
  const record = isRecord(override) ? override : {};
  const approvals =
    record.approvals === "ask" || record.approvals === "auto" ? record.approvals : base.approvals;
  const autoApproveEdits =
    typeof record.autoApproveEdits === "boolean" ? record.autoApproveEdits : base.autoApproveEdits;
  const denyCommands = Array.isArray(record.denyCommands)
    ? record.denyCommands.filter((entry): entry is string => typeof entry === "string")
    : [...base.denyCommands];
  return { approvals, autoApproveEdits, denyCommands };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
