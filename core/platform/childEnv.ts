/**
 * Secrets the core holds in its own environment that no child process may inherit: a command the
 * agent runs must never read the WebSocket token (it could approve its own requests) or the
 * account tokens.
 */
const SECRET_VARIABLES = ["ZELKO_DESKTOP_TOKEN", "ZELKO_TOKEN", "ZELKO_ADMIN_TOKEN"];

/** The environment for every child process the core starts: its own, less the secrets, plus `extra`. */
export function childEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SECRET_VARIABLES) delete env[name];
  for (const [name, value] of Object.entries(extra)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  return env;
}
