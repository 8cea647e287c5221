import type { RequestGuard } from "./requestGuard";
import { type SseEvent, SseParser } from "./sseParser";

/**
 * A streamed response body's server-sent events, a chunk's worth at a time: one wait per chunk
 * read, however many events it holds (a model service often sends dozens in one), rather than one
 * per event. The guard's idle time-out restarts on each chunk; a failed read is thrown as `failure`
 * makes it; a consumer that stops early cancels the body.
 */
export async function* responseEvents(
  body: ReadableStream<Uint8Array>,
  guard: RequestGuard,
  idleMs: number,
  failure: (error: unknown) => unknown,
): AsyncGenerator<SseEvent[]> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const parser = new SseParser();
  let done = false;
  try {
    for (;;) {
      let result: Awaited<ReturnType<typeof reader.read>>;
      try {
        result = await reader.read();
      } catch (error) {
        throw failure(error);
      }
      if (result.done) {
        done = true;
        const rest = [...parser.push(decoder.decode()), ...parser.end()];
        if (rest.length > 0) yield rest;
        return;
      }
      guard.restart(idleMs);
      const events = parser.push(decoder.decode(result.value, { stream: true }));
      if (events.length > 0) yield events;
    }
  } finally {
    if (!done) reader.cancel().catch(() => undefined);
  }
}
