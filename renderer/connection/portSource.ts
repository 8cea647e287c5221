import type { RpcPort } from "../../protocol/messages";
import type { ZelkBridge } from "../shell/zelkBridge";
import { BAD_TOKEN_CODE, messagePortRpcPort, openSocketPort, type PageSocket } from "./pagePorts";

export const CONNECT_LIMIT_MS = 20_000;
export const NO_ANSWER = "The Zelko core did not answer.";
export const NO_ADDRESS =
  "Open this page from the Zelko app, or start the core with --ws and pass ?ws=host:port&token=…";

export function unreachable(ws: string): string {
  return `Could not reach the Zelko core at ${ws}.`;
}

export function tokenRefused(ws: string): string {
  return `The Zelko core at ${ws} refused the token in this page's address. Open the page again with the token the core printed.`;
}

/** A window message as the page sees it. */
export interface WindowMessage {
  source: unknown;
  data: unknown;
  ports: readonly MessagePort[];
}

export interface MessageTarget {
  addEventListener(type: "message", listener: (event: WindowMessage) => void): void;
  removeEventListener(type: "message", listener: (event: WindowMessage) => void): void;
}

export interface PortSourceDeps {
  bridge: ZelkBridge | undefined;
  /** The page's own window: messages from any other source are ignored. */
  win: MessageTarget;
  /** The page address's query string. */
  search: string;
  createSocket(url: string): PageSocket;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface ObtainedPort {
  port: RpcPort;
  /**
   * WebSocket only: the socket closed without the page asking. The callback gets a failure when
   * trying again is pointless (the core refused the token), else null.
   */
  onLost?(callback: (failure: Error | null) => void): void;
}

/** Where the core is: the shell's bridge, or a local WebSocket named in the page address. */
export function obtainPort(deps: PortSourceDeps): Promise<ObtainedPort> {
  return deps.bridge ? portFromBridge(deps, deps.bridge) : portFromAddress(deps);
}

function portFromBridge(deps: PortSourceDeps, bridge: ZelkBridge): Promise<ObtainedPort> {
  return new Promise((resolve, reject) => {
    const onMessage = (event: WindowMessage) => {
      if (event.source !== deps.win) return;
      const data = event.data as { zelk?: unknown } | null;
      if (!data || typeof data !== "object" || data.zelk !== "port") return;
      const first = event.ports?.[0];
      if (!first) return;
      finish();
      resolve({ port: messagePortRpcPort(first) });
    };
    const timer = deps.setTimer(() => {
      finish();
      reject(new Error(NO_ANSWER));
    }, CONNECT_LIMIT_MS);
    const finish = () => {
      deps.win.removeEventListener("message", onMessage);
      deps.clearTimer(timer);
    };
    deps.win.addEventListener("message", onMessage);
    try {
      bridge.connect();
    } catch {
      // The time-out reports it; a failing connect is no different from a silent shell.
    }
  });
}

export function socketAddress(search: string): { ws: string; url: string } | null {
  const params = new URLSearchParams(search);
  const ws = params.get("ws");
  const token = params.get("token");
  if (!ws || !token) return null;
  return { ws, url: `ws://${ws}/?token=${encodeURIComponent(token)}` };
}

async function portFromAddress(deps: PortSourceDeps): Promise<ObtainedPort> {
  const address = socketAddress(deps.search);
  if (!address) throw new Error(NO_ADDRESS);
  let socket: PageSocket;
  try {
    socket = deps.createSocket(address.url);
  } catch {
    throw new Error(unreachable(address.ws));
  }
  const opened = await openSocketPort(socket, () => new Error(unreachable(address.ws)));
  return {
    port: opened.port,
    onLost: (callback) =>
      opened.onLost((code) => callback(code === BAD_TOKEN_CODE ? new Error(tokenRefused(address.ws)) : null)),
  };
}
