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
  addEventListener(type: "open" | "error", listener: () => void): void;
  addEventListener(type: "close", listener: (event: { code?: number }) => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

/** The close code the core answers a wrong or missing token with. */
export const BAD_TOKEN_CODE = 4401;

export interface SocketPort {
  port: RpcPort;
  /** Called once when the socket closes without the page asking for it, with the close code. */
  onLost(callback: (code: number) => void): void;
}

/**
 * A WebSocket as an `RpcPort`: records as JSON text frames; a frame that does not parse is dropped.
 * Resolves once the socket is open; an error or close before that rejects with `failure`.
 */
export function openSocketPort(socket: PageSocket, failure: () => Error): Promise<SocketPort> {
  const listeners = new Set<Listener>();
  let opened = false;
  let closedByPage = false;
  let lost: ((code: number) => void) | null = null;
  let lostCode: number | null = null;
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
    socket.addEventListener("close", (event: { code?: number }) => {
      if (!opened) {
        reject(failure());
        return;
      }
      if (closedByPage || lostCode !== null) return;
      lostCode = typeof event?.code === "number" ? event.code : 1006;
      lost?.(lostCode);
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
          if (lostCode !== null) callback(lostCode);
        },
      });
    });
  });
}
