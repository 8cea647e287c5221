// The installed agent programs, as the rest of the core sees them.
export { AntigravityBackend, type AntigravityOptions } from "./antigravity";
export { antigravityQuotaLine, type PoolSnapshot } from "./antigravityPools";
export { ClaudeCodeBackend, type ClaudeCodeOptions } from "./claudeCode";
export { CursorBackend, type CursorOptions } from "./cursor";
export type {
  BackendStatus,
  ExternalBackend,
  SignInResult,
  UsageRefresh,
  UsageSnapshot,
} from "./externalBackend";
export type {
  ExternalImage,
  ExternalRunner,
  ExternalTurnRequest,
  ExternalTurnResult,
  ExternalTurnSink,
} from "./externalRunner";
export {
  agentSignOut,
  CLAUDE_SIGN_IN,
  CURSOR_SIGN_IN,
  runAgentSignIn,
  type SignInHost,
} from "./signInFlow";
