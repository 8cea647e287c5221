// The session's side of an external turn; the contract itself belongs to the agent backends.
export type {
  ExternalImage,
  ExternalRunner,
  ExternalTurnRequest,
  ExternalTurnResult,
  ExternalTurnSink,
} from "../agents/externalRunner";
