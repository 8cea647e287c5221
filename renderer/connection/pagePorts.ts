import type { RpcMessage, RpcPort } from "../../protocol/messages";

type Listener = (message: unknown) => void;

function fanOut(listeners: Set<Listener>, message: unknown): void {
  for (const listener of [...listeners]) listener(message);
}

/** The shell's message port: records travel as structured copies, no text encoding. */
export function messagePortRpcPort(port: MessagePort): RpcPort {
  const listeners = new Set<Listener>();
  port.onmessage = (event: MessageEvent) => fanOut(listeners, event.data);
  port.start();
  return {
    send: (message: RpcMessage) => port.postMessage(message),
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      port.onmessage = null;
      port.close();
    },
  };
}

/** The minimal WebSocket surface the page uses (the browser's, or a fake in tests). */
export interface PageSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export interface SocketPort {
  port: RpcPort;
  /** Called once when the socket closes without the page asking for it. */
  onLost(callback: () => void): void;
}

/**
 * A WebSocket as an `RpcPort`: records as JSON text frames; a frame that does not parse is dropped.
 * Resolves once the socket is open; an error or close before that rejects with `failure`.
 */
export function openSocketPort(socket: PageSocket, failure: () => Error): Promise<SocketPort> {
  const listeners = new Set<Listener>();
  let opened = false;
  let closedByPage = false;
  let lost: (() => void) | null = null;
  let wasLost = false;
  return new Promise((resolve, reject) => {
    socket.addEventListener("message", (event: { data: unknown }) => {
      if (typeof event.data !== "string") return;
      let message: unknown;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      fanOut(listeners, message);
    });
    socket.addEventListener("error", () => {
      if (!opened) reject(failure());
    });
    socket.addEventListener("close", () => {
      if (!opened) {
        reject(failure());
        return;
      }
      if (closedByPage || wasLost) return;
      wasLost = true;
      lost?.();
    });
    socket.addEventListener("open", () => {
      opened = true;
      resolve({
        port: {
          send: (message: RpcMessage) => socket.send(JSON.stringify(message)),
          onMessage(listener) {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
          close() {
            closedByPage = true;
            socket.close();
          },
        },
        onLost(callback) {
          lost = callback;
          if (wasLost) callback();
        },
      });
    });
  });
}
