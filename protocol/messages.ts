/** A request from a page to the core. `params` is absent when the caller gives none. */
export interface RpcRequest {
  t: "req";
  id: number;
  method: string;
  params?: unknown;
}

export interface RpcErrorRecord {
  message: string;
  /** Present only when the failure carries a machine code. */
  code?: string;
}

export type RpcResponse =
  | { t: "res"; id: number; ok: true; result: unknown }
  | { t: "res"; id: number; ok: false; error: RpcErrorRecord };

/** An event the core pushes to every attached page. */
export interface RpcEvent {
  t: "evt";
  event: string;
  data: unknown;
}

export type RpcMessage = RpcRequest | RpcResponse | RpcEvent;

/** One connection endpoint; the router and the client never see the transport behind it. */
export interface RpcPort {
  /** Hands one message to the other side; may throw synchronously. */
  send(message: RpcMessage): void;
  /** Registers a listener for each incoming (already decoded) message; returns its remover. */
  onMessage(listener: (message: unknown) => void): () => void;
  close?(): void;
}
