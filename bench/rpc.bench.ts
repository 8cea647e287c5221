import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { RpcRouter } from "../core/runtime/rpcRouter";
import { startWsServer } from "../core/runtime/wsTransport";
import type { ThreadItemEvent } from "../protocol/thread";
import { medianMs } from "./measure";
import type { BenchResult } from "./types";

const TOKEN = "bench-token";

function clients(port: number, count: number, query = `?token=${TOKEN}`): Promise<WebSocket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/${query}`);
          socket.once("open", () => resolve(socket));
          socket.once("error", reject);
        }),
    ),
  );
}

/** Resolves when every socket has received `count` messages. */
function received(sockets: WebSocket[], count: number): Promise<void> {
  return Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          let seen = 0;
          const onMessage = () => {
            if (++seen === count) {
              socket.off("message", onMessage);
              resolve();
            }
          };
          socket.on("message", onMessage);
        }),
    ),
  ).then(() => undefined);
}

async function throughCore(
  connections: number,
  events: number,
  data: unknown,
  runs: number,
): Promise<number> {
  const router = new RpcRouter();
  const server = await startWsServer(router, TOKEN, 0);
  const sockets = await clients(server.port, connections);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const ms = await medianMs(runs, async () => {
    const done = received(sockets, events);
    for (let i = 0; i < events; i++) router.emit("thread.item", data as ThreadItemEvent);
    await done;
  });
  for (const socket of sockets) socket.close();
  await server.close();
  return ms;
}

async function throughRawWs(
  connections: number,
  events: number,
  data: unknown,
  runs: number,
): Promise<number> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  const accepted: WebSocket[] = [];
  server.on("connection", (socket) => accepted.push(socket));
  const sockets = await clients((server.address() as AddressInfo).port, connections, "");
  await new Promise((resolve) => setTimeout(resolve, 50));
  const ms = await medianMs(runs, async () => {
    const done = received(sockets, events);
    for (let i = 0; i < events; i++) {
      const text = JSON.stringify({ t: "evt", event: "thread.item", data });
      for (const socket of accepted) socket.send(text);
    }
    await done;
  });
  for (const socket of sockets) socket.close();
  await new Promise((resolve) => server.close(resolve));
  return ms;
}

export async function run(): Promise<BenchResult[]> {
  const small = { id: "abcd1234", item: { kind: "notice", id: "n-1", level: "info", text: "hello " } };
  const events = 20_000;
  const core1 = await throughCore(1, events, small, 5);
  const raw1 = await throughRawWs(1, events, small, 5);

  const big = {
    id: "abcd1234",
    item: { kind: "notice", id: "n-2", level: "info", text: "x".repeat(10 * 1024) },
  };
  const fanEvents = 500;
  const core8 = await throughCore(8, fanEvents, big, 5);
  const raw8 = await throughRawWs(8, fanEvents, big, 5);

  return [
    {
      name: "events through one connection",
      value: events / (core1 / 1000),
      unit: "events/s",
      baseline: events / (raw1 / 1000),
      ratio: core1 / raw1,
      note: "time ratio against raw ws sends",
    },
    {
      name: "10 KB event fan-out to 8 connections",
      value: fanEvents / (core8 / 1000),
      unit: "events/s",
      baseline: fanEvents / (raw8 / 1000),
      ratio: core8 / raw8,
      note: "time ratio against raw ws sends of one encoding",
    },
  ];
}
