import WebSocket from "ws";
import type { RpcPort } from "../protocol/messages";

/** Opens the core's WebSocket with a token and wraps it as an `RpcPort` once it is open. */
export function openWsPort(port: number, token: string): Promise<{ rpcPort: RpcPort; socket: WebSocket }> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`);
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () => {
      socket.off("error", reject);
      socket.on("error", () => undefined);
      const listeners = new Set<(message: unknown) => void>();
      socket.on("message", (data) => {
        let message: unknown;
        try {
          message = JSON.parse(data.toString());
        } catch {
          return;
        }
        for (const listener of [...listeners]) listener(message);
      });
      resolve({
        socket,
        rpcPort: {
          send: (message) => socket.send(JSON.stringify(message)),
          onMessage: (listener) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          },
          close: () => socket.close(),
        },
      });
    });
  });
}

/** Resolves with the close code and reason the server ended the socket with. */
export function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}
