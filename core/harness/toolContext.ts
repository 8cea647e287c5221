import type { Approvals } from "./policySettings";

/** A question a tool puts to the user before it acts. */
export interface ConfirmRequest {
  title: string;
  body: string;
  /** Shell calls only: the command exactly as it will run. */
  command?: string;
  notes?: string[];
}

/**
 * What every tool call receives. This holds the members the shell tool needs; the agent loop adds
 * the rest of the turn's context (the model client, the model, the snapshots) as it grows.
 */
export interface ToolContext {
  approvals: Approvals;
  denyCommands: string[];
  autoApproveEdits: boolean;
  /** Asks the user; true for yes. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The workspace folder. */
  cwd: string;
  /** The turn's cancellation. */
  signal: AbortSignal;
}
