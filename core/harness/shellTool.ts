import { commandNotes, commandVerdict } from "./commandPolicy";
import { type ProcessResult, runPowerShell, runProcess, shellInvocation } from "./processRunner";
import type { ToolContext } from "./toolContext";
import { truncateText } from "./truncateText";

/** The tool as offered to the model. */
export const RUN_SHELL_TOOL = {
  type: "function",
  function: {
    name: "run_shell",
    description: "Run a shell command in the working directory and return the exit code.",
    parameters: {
      type: "object",
      properties: {
        command: { type: "string" },
        timeout_ms: { type: "integer", description: "Timeout in milliseconds. Default 30000." },
      },
      required: ["command"],
    },
  },
} as const;

export const DEFAULT_SHELL_TIMEOUT_MS = 30_000;
export const MIN_SHELL_TIMEOUT_MS = 1_000;
export const MAX_SHELL_TIMEOUT_MS = 120_000;

/** `run_shell`: one command in the workspace, under the command policy; the result is always text. */
export async function runShellTool(args: Record<string, unknown>, context: ToolContext): Promise<string> {
  const command = args.command;
  if (typeof command !== "string") throw new Error("Missing string argument: command");
  const timeoutMs = shellTimeout(args.timeout_ms);

  const verdict = commandVerdict(command, {
    approvals: context.approvals,
    deny: context.denyCommands,
    cwd: context.cwd,
  });
  if (verdict.action === "deny") return `Blocked by ${verdict.reason}. Command was not run.`;
  if (verdict.action === "prompt") {
    const notes = commandNotes(verdict);
    const approved = await context.confirm({
      title: "Run this command? y/N",
      body: "",
      command,
      ...(notes.length ? { notes } : {}),
    });
    if (!approved) return "User declined to run this command.";
  }

  let result: ProcessResult;
  if (process.platform === "win32") {
    result = await runPowerShell(command, context.cwd, timeoutMs, context.signal);
  } else {
    const { program, args: shellArgs } = shellInvocation(command, { platform: process.platform });
    result = await runProcess(program, shellArgs, context.cwd, timeoutMs, context.signal);
  }
  return formatShellResult(result);
}

/** The requested time-out, whole milliseconds, kept between 1 and 120 seconds. */
export function shellTimeout(value: unknown): number {
  const requested =
    typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : DEFAULT_SHELL_TIMEOUT_MS;
  return Math.min(MAX_SHELL_TIMEOUT_MS, Math.max(MIN_SHELL_TIMEOUT_MS, requested));
}

/** The form the model reads, and from which the timeline takes "exit <code>" and the output tail. */
export function formatShellResult(result: ProcessResult): string {
  const text = `exit_code: ${result.exitCode}\n--- stdout\n${result.stdout}\n--- stderr\n${result.stderr}`;
  return truncateText(text.trimEnd(), 200, 12_000);
}
