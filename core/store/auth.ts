import { XAI_API_BASE_URL, type ZelkConfig } from "./config";
import { serverAddress } from "./serverAddress";

/** The credential Grok requests go out with. */
export interface GrokAuth {
  mode: "proxy" | "key";
  baseUrl: string;
  apiKey: string;
}

/** The signed-in Havrel account that chat sync works for. */
export interface SyncAccount {
  token: string;
  accountId: string;
  email: string;
  baseUrl: string;
}

type AuthFields = Pick<ZelkConfig, "authMode" | "token" | "apiKey" | "proxyUrl">;

/** The proxy token when the configuration chose it, else the user's own xAI key, else null. */
export function resolveAuth(config: AuthFields): GrokAuth | null {
  if (config.authMode === "proxy" && config.token) {
    return { mode: "proxy", baseUrl: `${serverAddress(config)}/api/v1`, apiKey: config.token };
  }
  if (config.apiKey) return { mode: "key", baseUrl: XAI_API_BASE_URL, apiKey: config.apiKey };
  return null;
}

export function hasCredentials(config: AuthFields): boolean {
  return resolveAuth(config) !== null;
}

export function hasAdminAccess(config: Pick<ZelkConfig, "adminToken">): boolean {
  return config.adminToken.trim() !== "";
}

export function resolveSyncAccount(
  config: Pick<ZelkConfig, "syncToken" | "syncAccountId" | "syncEmail" | "proxyUrl">,
): SyncAccount | null {
  if (!config.syncToken) return null;
  return {
    token: config.syncToken,
    accountId: config.syncAccountId,
    email: config.syncEmail,
    baseUrl: serverAddress(config),
  };
}
