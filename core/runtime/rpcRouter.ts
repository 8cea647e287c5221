import { AppError } from "../../protocol/appError";
import type { EventMap, EventName } from "../../protocol/events";
import type { RpcErrorRecord, RpcMessage, RpcPort, RpcRequest } from "../../protocol/messages";
import type { ThreadDeltaEvent } from "../../protocol/thread";
import { checkParams, type ParamSchema } from "./paramCheck";

export type RpcHandler<P = Record<string, unknown>> = (params: P) => unknown;

interface Route {
  handler: RpcHandler<never>;
  schema?: ParamSchema<unknown>;
}

/**
 * The core's end of the protocol: a table of named handlers plus the attached connections.
 * Requests are handled concurrently; events reach every attached page.
 *
 * Streamed text comes in far more pieces than a page needs messages: `thread.delta` events of one
 * turn of the event loop are held, and consecutive ones for the same item go out as one message
 * whose text is theirs joined, at the end of that turn, or before any other message leaves, so
 * nothing overtakes a piece of text emitted before it.
 */
export class RpcRouter {
  private readonly handlers = new Map<string, Route>();
  private readonly ports = new Set<RpcPort>();
  private held: ThreadDeltaEvent[] = [];
  private flushing: ReturnType<typeof setImmediate> | null = null;

  /** Registers a method; with a schema, its handler only ever sees params that passed it. */
  handle<P>(method: string, handler: RpcHandler<P>, schema: ParamSchema<P>): void;
  handle(method: string, handler: RpcHandler): void;
  handle(method: string, handler: RpcHandler<never>, schema?: ParamSchema<unknown>): void {
    this.handlers.set(method, { handler, schema });
  }

  has(method: string): boolean {
    return this.handlers.has(method);
  }

  get methods(): string[] {
    return [...this.handlers.keys()];
  }

  get connected(): number {
    return this.ports.size;
  }

  /** Attaches a connection; the returned function detaches it. */
  attach(port: RpcPort): () => void {
    this.ports.add(port);
    const unsubscribe = port.onMessage((message) => {
      if (isRequest(message)) void this.dispatch(port, message);
    });
    return () => {
      unsubscribe();
      this.ports.delete(port);
    };
  }

  /** Sends an event to every attached port. The message is built once and shared by all of them. */
  emit<E extends EventName>(event: E, data: EventMap[E]): void {
    if (event === "thread.delta") {
      this.hold(data as ThreadDeltaEvent);
      return;
    }
    this.flushDeltas();
    this.broadcast({ t: "evt", event, data });
  }

  private broadcast(message: RpcMessage): void {
    for (const port of this.ports) {
      try {
        port.send(message);
      } catch {
        // A broken port misses this event and stays attached; the others still get it.
      }
    }
  }

  private hold(delta: ThreadDeltaEvent): void {
    const last = this.held.at(-1);
    if (last && last.id === delta.id && last.itemId === delta.itemId) last.text += delta.text;
    else this.held.push({ id: delta.id, itemId: delta.itemId, text: delta.text });
    this.flushing ??= setImmediate(() => this.flushDeltas());
  }

  /** Sends the held text now (the turn of the event loop ended, or another message is leaving). */
  flushDeltas(): void {
    if (this.flushing) clearImmediate(this.flushing);
    this.flushing = null;
    if (this.held.length === 0) return;
    const held = this.held;
    this.held = [];
    for (const data of held) this.broadcast({ t: "evt", event: "thread.delta", data });
  }

  private async dispatch(port: RpcPort, request: RpcRequest): Promise<void> {
    const route = this.handlers.get(request.method);
    if (!route) {
      this.send(
        port,
        failure(request.id, { message: `Unknown method ${request.method}`, code: "unknown_method" }),
      );
      return;
    }
    const params = request.params ?? {};
    // Handlers read fields of a record; a number, text or list has none to read.
    if (typeof params !== "object" || Array.isArray(params)) {
      this.send(port, failure(request.id, { message: `The params of ${request.method} must be an object.` }));
      return;
    }
    try {
      const check = route.schema ? checkParams(route.schema, params) : { ok: true as const, value: params };
      if (!check.ok) {
        this.send(port, failure(request.id, { message: check.message }));
        return;
      }
      const result = await (route.handler as RpcHandler<unknown>)(check.value);
      this.send(port, { t: "res", id: request.id, ok: true, result: result === undefined ? null : result });
    } catch (error) {
      this.send(port, failure(request.id, errorRecord(error)));
    }
  }

  /** An answer to one port; held text leaves first, so an answer never overtakes it. */
  private send(port: RpcPort, message: RpcMessage): void {
    this.flushDeltas();
    try {
      port.send(message);
    } catch {
      // The page has gone away; its answer is dropped.
    }
  }
}

function isRequest(message: unknown): message is RpcRequest {
  const record = message as Partial<RpcRequest> | null;
  return !!record && typeof record === "object" && record.t === "req" && typeof record.method === "string";
}

function failure(id: number, error: RpcErrorRecord): RpcMessage {
  return { t: "res", id, ok: false, error };
}

/** Only an AppError adds a code; other errors give their message, other values their text form. */
export function errorRecord(error: unknown): RpcErrorRecord {
  if (error instanceof AppError)
    return error.code ? { message: error.message, code: error.code } : { message: error.message };
  if (error instanceof Error) return { message: error.message };
  return { message: String(error) };
}
