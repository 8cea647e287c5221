import { XAI_API_BASE } from "./chatCompletionsClient";
import { redactSecret } from "./httpErrorMessage";
import type { FetchFunction } from "./modelClient";
import { networkFailureMessage } from "./networkFailure";
import { RequestGuard } from "./requestGuard";

export interface XaiKeyCheckOptions {
  fetch?: FetchFunction;
  /** Where the check goes; xAI's public API unless a test points it elsewhere. */
  baseUrl?: string;
  /** The user's base-address override: nothing to check against, so the key counts as good. */
  baseUrlOverride?: string;
  timeoutMs?: number;
}

/** "ok", "rejected", "HTTP <status>" or the network failure's message. */
export type XaiKeyVerdict = "ok" | "rejected" | (string & {});

/** Asks xAI whether a pasted key works before it is saved. */
export async function verifyXaiKey(apiKey: string, options: XaiKeyCheckOptions = {}): Promise<XaiKeyVerdict> {
  if (options.baseUrlOverride) return "ok";
  const baseUrl = (options.baseUrl ?? XAI_API_BASE).replace(/\/+$/, "");
  if (!/^[\x21-\x7e]+$/.test(apiKey)) return "rejected";
  const fetchFn = options.fetch ?? ((url: string, init: RequestInit) => fetch(url, init));
  const guard = new RequestGuard(undefined, options.timeoutMs ?? 8_000);
  try {
    const response = await fetchFn(`${baseUrl}/models`, {
      method: "GET",
      headers: { Authorization: `Bearer ${apiKey}` },
      signal: guard.signal,
    });
    await response.body?.cancel().catch(() => undefined);
    if (response.status === 400 || response.status === 401 || response.status === 403) return "rejected";
    if (response.ok) return "ok";
    return `HTTP ${response.status}`;
  } catch (error) {
    return redactSecret(networkFailureMessage(error, baseUrl, guard.timedOut), apiKey);
  } finally {
    guard.dispose();
  }
}
