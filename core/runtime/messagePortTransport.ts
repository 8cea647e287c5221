import type { RpcPort } from "../../protocol/messages";
import type { RpcRouter } from "./rpcRouter";

/**
 * The part of a message port we use. The shell's ports deliver `{ data, ports }` events; a plain
 * Node port delivers the value itself. Both are accepted.
 */
export interface MessagePortLike {
  on(event: "message", listener: (event: unknown) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  postMessage(message: unknown): void;
  start?(): void;
  close(): void;
}

/** The channel to the shell that started the core (the shell runtime's `process.parentPort`). */
export interface ParentChannel {
  on(event: "message", listener: (event: { data: unknown; ports?: MessagePortLike[] }) => void): unknown;
  postMessage(message: unknown): void;
}

export type ParentMessage = { type: "ready" } | { type: "connect" } | { type: "shutdown" };

function messageData(event: unknown): unknown {
  if (
    event &&
    typeof event === "object" &&
    "data" in event &&
    Array.isArray((event as { ports?: unknown }).ports)
  ) {
    return (event as { data: unknown }).data;
  }
  return event;
}

/** A transferred message port as an `RpcPort`; records travel as structured data, not text. */
export function messagePortRpc(port: MessagePortLike): RpcPort {
  const listeners = new Set<(message: unknown) => void>();
  port.on("message", (event) => {
    const message = messageData(event);
    for (const listener of [...listeners]) listener(message);
  });
  port.start?.();
  return {
    send(message) {
      port.postMessage(message);
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      port.close();
    },
  };
}

/** Serves pages the shell connects, and hands its shutdown request on; then reports ready. */
export function serveParentChannel(parent: ParentChannel, router: RpcRouter, onShutdown: () => void): void {
  parent.on("message", (event) => {
    const data = event?.data as { type?: unknown } | undefined;
    if (data?.type === "connect") {
      const port = event.ports?.[0];
      if (!port) return;
      const detach = router.attach(messagePortRpc(port));
      port.on("close", detach);
    } else if (data?.type === "shutdown") {
      onShutdown();
    }
  });
  parent.postMessage({ type: "ready" } satisfies ParentMessage);
}

/** The shell runtime's parent channel, when the core was started as its utility process. */
export function parentChannel(): ParentChannel | undefined {
  return (process as unknown as { parentPort?: ParentChannel }).parentPort;
}
