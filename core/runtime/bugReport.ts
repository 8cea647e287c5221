import { makerUrl } from "../account/makerServer";

export interface BugReportContext {
  version: string;
  cliVersion: string;
  platform: string;
  release: string;
  arch: string;
}

/** The problem-report page, told which build and system the report is about. */
export function bugReportUrl(server: string, context: BugReportContext): string {
  const query = new URLSearchParams({
    version: `desktop ${context.version} (core ${context.cliVersion})`.slice(0, 40),
    os: `${context.platform} ${context.release} (${context.arch})`.slice(0, 120),
    from: "desktop",
  });
  return `${makerUrl(server, "bugReport")}?${query.toString()}`;
}
