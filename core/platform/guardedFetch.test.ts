import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { guardedFetch } from "./guardedFetch";

/** Two local servers on different ports (so different origins); each records the headers it saw. */
let home: Server;
let away: Server;
let homeUrl = "";
let awayUrl = "";
const seen: Array<{ where: string; path: string; headers: IncomingHttpHeaders }> = [];

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

beforeAll(async () => {
  away = createServer((req, res) => {
    seen.push({ where: "away", path: req.url ?? "", headers: req.headers });
    res.end("away");
  });
  home = createServer((req, res) => {
    seen.push({ where: "home", path: req.url ?? "", headers: req.headers });
    if (req.url === "/elsewhere") res.writeHead(302, { location: `${awayUrl}/landed` }).end();
    else if (req.url === "/same") res.writeHead(301, { location: "/landed" }).end();
    else if (req.url === "/loop") res.writeHead(302, { location: "/loop" }).end();
    else if (req.url === "/slow") setTimeout(() => res.end("late"), 2000);
    else res.end("home");
  });
  [homeUrl, awayUrl] = await Promise.all([listen(home), listen(away)]);
});
afterAll(() => {
  home.closeAllConnections();
  away.closeAllConnections();
  home.close();
  away.close();
});

const credentials = { authorization: "Bearer secret", "x-api-key": "secret" };

describe("guardedFetch", () => {
  it("keeps credentials on the same origin and drops them when a redirect leaves it", async () => {
    seen.length = 0;
    expect(await (await guardedFetch(`${homeUrl}/same`, { headers: credentials }, {})).text()).toBe("home");
    expect(seen.at(-1)?.headers.authorization).toBe("Bearer secret");
    expect(await (await guardedFetch(`${homeUrl}/elsewhere`, { headers: credentials }, {})).text()).toBe(
      "away",
    );
    const landed = seen.at(-1);
    expect(landed?.where).toBe("away");
    expect(landed?.headers.authorization).toBeUndefined();
    expect(landed?.headers["x-api-key"]).toBeUndefined();
  });

  it("stops redirect loops and slow answers", async () => {
    await expect(guardedFetch(`${homeUrl}/loop`, {}, {})).rejects.toThrow(/Too many redirects/);
    await expect(guardedFetch(`${homeUrl}/slow`, {}, { timeoutMs: 100 })).rejects.toThrow();
  });
});
