/**
 * The `reasoning_effort` to send for a model, or "" to send none. Antigravity relays take no
 * effort; recent Grok models get "low" rather than the provider's default; models that refuse
 * "minimal" get "low" instead.
 */
export function wireReasoningEffort(model: string, effort: string): string {
  if (/^ag-/i.test(model)) return "";
  let sent = effort;
  if (!sent && defaultsToLow(model)) sent = "low";
  if (sent === "minimal" && refusesMinimal(model)) sent = "low";
  return sent;
}

interface GrokVersion {
  major: number;
  minor: number;
}

/** "grok-" then a major and optionally a minor number, with no digit or dot right after. */
function grokVersion(model: string, minorAfterDash: boolean): GrokVersion | undefined {
  const pattern = minorAfterDash
    ? /^grok-(\d+)(?:\.(\d+)|-(\d))?(?![\d.])/i
    : /^grok-(\d+)(?:\.(\d+))?(?![\d.])/i;
  const match = pattern.exec(model);
  if (!match) return undefined;
  return { major: Number(match[1]), minor: Number(match[2] ?? match[3] ?? 0) };
}

function defaultsToLow(model: string): boolean {
  const version = grokVersion(model, false);
  if (!version) return false;
  return version.major > 4 || (version.major === 4 && version.minor >= 5 && version.minor <= 9);
}

function refusesMinimal(model: string): boolean {
  if (/^claude-/i.test(model)) return true;
  const version = grokVersion(model, true);
  if (!version) return false;
  return version.major > 4 || (version.major === 4 && version.minor >= 5);
}
