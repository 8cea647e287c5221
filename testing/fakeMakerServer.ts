import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the fake saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: string;
}

/** What a route answers: a status, a JSON body (or raw text) and extra headers. */
export interface FakeAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
}

export type FakeRoute = (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * A stand-in for the maker's server on 127.0.0.1, speaking its paths. Tests set answers per
 * route (`fake.on("GET", "/desktop/manifest.json", () => ({ json: { version: "0.2.0" } }))`);
 * every request is recorded in `fake.requests`. Unrouted paths answer 404.
 */
export class FakeMakerServer {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();
  private readonly server = createServer((req, res) => void this.answer(req, res));
  url = "";

  static async start(): Promise<FakeMakerServer> {
    const fake = new FakeMakerServer();
    await new Promise<void>((resolve) => fake.server.listen(0, "127.0.0.1", resolve));
    fake.url = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
    return fake;
  }

  on(method: string, path: string, route: FakeRoute): this {
    this.routes.set(`${method} ${path}`, route);
    return this;
  }

  /** Serves the release manifest with this version (or answers with `answer` as given). */
  manifest(answer: FakeAnswer): this {
    return this.on("GET", "/desktop/manifest.json", () => answer);
  }

  seen(path: string): SeenRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", this.url);
    const request: SeenRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    this.requests.push(request);
    const route = this.routes.get(`${request.method} ${request.path}`);
    try {
      const answer: FakeAnswer = route ? await route(request) : { status: 404, json: { error: "not found" } };
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      const body = answer.text ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
      const type = answer.text === undefined ? "application/json" : "text/plain";
      res.writeHead(answer.status ?? 200, { "content-type": type, ...answer.headers });
      res.end(body);
    } catch (error) {
      res.writeHead(500, { "content-type": "text/plain" });
      res.end(String(error));
    }
  }
}
