import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeModelServer, reply, startFakeModelServer, xai } from "../../testing/fakeModelServer";
import { verifyXaiKey } from "./xaiKeyCheck";

const KEY = "xai-check-key-987654321";
let fake: FakeModelServer;
beforeEach(async () => {
  fake = await startFakeModelServer();
});
afterEach(async () => {
  await fake.close();
});

describe("verifyXaiKey", () => {
  it.each([
    ["a success status", xai.models([{ id: "grok-4.5" }]), "ok"],
    ["400", xai.error(400), "rejected"],
    ["401", xai.error(401), "rejected"],
    ["403", xai.error(403), "rejected"],
    ["429", xai.error(429), "HTTP 429"],
    ["503", reply.html(503), "HTTP 503"],
  ])("%s gives %s", async (_name, answer, verdict) => {
    fake.script(answer);
    expect(await verifyXaiKey(KEY, { baseUrl: `${fake.url}/v1` })).toBe(verdict);
    expect(fake.requests[0]).toMatchObject({
      method: "GET",
      path: "/v1/models",
      headers: { authorization: `Bearer ${KEY}` },
    });
  });

  it("gives the network message when the server does not answer in time", async () => {
    fake.script(reply.stall());
    const verdict = await verifyXaiKey(KEY, { baseUrl: `${fake.url}/v1`, timeoutMs: 150 });
    expect(verdict).toMatch(/^127\.0\.0\.1:\d+ did not answer in time\./);
  });

  it("gives the network message when the connection drops", async () => {
    fake.script(reply.hangup());
    const verdict = await verifyXaiKey(KEY, { baseUrl: `${fake.url}/v1` });
    expect(verdict).toMatch(/^Could not (connect to|reach) 127\.0\.0\.1:\d+/);
    expect(verdict).not.toContain(KEY);
  });

  it("is skipped when the base address is overridden", async () => {
    expect(
      await verifyXaiKey(KEY, { baseUrl: `${fake.url}/v1`, baseUrlOverride: "http://localhost:9" }),
    ).toBe("ok");
    expect(fake.requests).toHaveLength(0);
  });

  it("rejects a key that cannot be sent as a header without sending it", async () => {
    expect(await verifyXaiKey("xai-abc\ndef", { baseUrl: `${fake.url}/v1` })).toBe("rejected");
    expect(fake.requests).toHaveLength(0);
  });
});
