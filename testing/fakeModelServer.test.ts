/*
 * Checks the scripted model server over real HTTP: tests queue replies on `fake`, send requests
 * with `fetch` and compare what arrives with what was recorded. Each test gets a server of its
 * own, so steps and requests do not carry over. Steps are used in order of arrival, whatever the
 * path, so tests with several replies await one response before sending the next request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeModelServer, reply, startFakeModelServer, xai } from "./fakeModelServer";

let fake: FakeModelServer;
beforeEach(async () => {
  fake = await startFakeModelServer();
});
afterEach(async () => {
  await fake.close();
});

describe("fake model server", () => {
  it("records requests and answers from the script in order, then from the handler", async () => {
    fake.script(reply.json({ n: 1 }), (request) => reply.json({ echo: request.body }));
    // Reached only after both scripted steps are used. Returning undefined for other paths leads
    // to the 500 checked below.
    fake.handle((request) => (request.path === "/v1/models" ? xai.models([{ id: "grok-x" }]) : undefined));
    const post = (path: string, body: unknown) =>
      fetch(`${fake.url}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Test": "1" },
        body: JSON.stringify(body),
      });

    expect(await (await post("/a", { a: 1 })).json()).toEqual({ n: 1 });
    expect(await (await post("/b?x=2", { b: 2 })).json()).toEqual({ echo: { b: 2 } });
    expect((await (await fetch(`${fake.url}/v1/models`)).json()).data[0].id).toBe("grok-x");
    const unscripted = await post("/c", {});
    expect(unscripted.status).toBe(500);
    expect(await unscripted.text()).toContain("nothing scripted for POST /c");

    expect(fake.requests.map((r) => r.path)).toEqual(["/a", "/b", "/v1/models", "/c"]);
    expect(fake.requests[1]).toMatchObject({ method: "POST", body: { b: 2 }, headers: { "x-test": "1" } });
    expect(fake.requests[1].query.get("x")).toBe("2");
    expect(fake.pendingSteps).toBe(0);
  });

  it("frames events with the chosen line ending and ends with [DONE]", async () => {
    fake.script(xai.stream([xai.text("hi")], { lineEnding: "\r\n" }));
    const text = await (await fetch(fake.url)).text();
    expect(text).toBe(
      'data: {"id":"chatcmpl-fake","object":"chat.completion.chunk","model":"grok-fake","choices":[{"index":0,"delta":{"content":"hi"}}]}\r\n\r\ndata: [DONE]\r\n\r\n',
    );
  });

  it("sends every fragment of a paced stream", async () => {
    // 2000 per second gives a pause of 0.5 ms. With finish, usage and [DONE] there are 53 pieces,
    // the last due after 26 ms.
    fake.script(xai.fragments(50, { ratePerSecond: 2000, text: "t" }));
    const text = await (await fetch(fake.url)).text();
    expect(text.match(/"content":"t"/g)).toHaveLength(50);
    expect(text).toContain('"finish_reason":"stop"');
  });

  it("sends error bodies as JSON or plain text", async () => {
    fake.script(xai.error(401, { error: "no" }), xai.error(502, "bad gateway"), reply.html(404));
    const a = await fetch(fake.url);
    const b = await fetch(fake.url);
    const c = await fetch(fake.url);
    expect([a.status, a.headers.get("content-type"), await a.json()]).toEqual([
      401,
      "application/json",
      { error: "no" },
    ]);
    expect([b.status, b.headers.get("content-type"), await b.text()]).toEqual([
      502,
      "text/plain",
      "bad gateway",
    ]);
    expect([c.status, await c.text()]).toEqual([404, expect.stringContaining("<!DOCTYPE html>")]);
  });

  it("lets close end a stalled exchange", async () => {
    fake.script(reply.stall());
    // The catch is attached at once, so the rejection is handled even though `pending` is awaited
    // only at the end.
    const pending = fetch(fake.url).catch((error: unknown) => error);
    // Closing before the request has arrived would not test a stalled exchange. The `afterEach`
    // then closes a second time, which resolves as well.
    const [request] = await fake.waitForRequests(1);
    await fake.close();
    await request.closed;
    expect(await pending).toBeInstanceOf(Error);
  });
});
