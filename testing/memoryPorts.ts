import type { RpcMessage, RpcPort } from "../protocol/messages";

/** Two linked in-memory ports; messages are copied and delivered asynchronously, as a transport would. */
export function portPair(): [RpcPort, RpcPort] {
  const listeners: [Set<(m: unknown) => void>, Set<(m: unknown) => void>] = [new Set(), new Set()];
  const make = (own: number): RpcPort => ({
    send(message: RpcMessage) {
      const copy = structuredClone(message);
      queueMicrotask(() => {
        for (const listener of [...listeners[1 - own]]) listener(copy);
      });
    },
    onMessage(listener) {
      listeners[own].add(listener);
      return () => listeners[own].delete(listener);
    },
  });
  return [make(0), make(1)];
}
