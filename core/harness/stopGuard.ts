// A stop must end a turn promptly even when a tool or a model stream ignores it.
import type { StreamEvent } from "../providers/modelClient";

/** How long a call or stream may go on after the stop before it is abandoned. */
export const DEFAULT_STOP_GRACE_MS = 2_000;

/**
 * Settles with the promise, or with `fallback` once the signal has fired and the promise still has
 * not settled after `graceMs`: a tool or stream that ignores the stop cannot keep a turn alive.
 */
export function untilStopped<T>(
  promise: Promise<T>,
  signal: AbortSignal,
  graceMs: number,
  fallback: () => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => {
      timer = setTimeout(() => {
        try {
          resolve(fallback());
        } catch (error) {
          reject(error);
        }
      }, graceMs);
    };
    const finish = () => {
      signal.removeEventListener("abort", onAbort);
      if (timer) clearTimeout(timer);
    };
    promise.then(
      (value) => {
        finish();
        resolve(value);
      },
      (error: unknown) => {
        finish();
        reject(error);
      },
    );
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
  });
}

class StreamAbandoned extends Error {}

const ABANDONED = "The model stream did not end after the stop.";

/**
 * Iterates a model stream; after a stop the stream gets a short grace to end, then it is dropped.
 * One stop listener serves the whole stream, and a step waits on one plain promise that the end of
 * the grace can reject: a stream yields thousands of events, each one a step.
 */
export async function* guardedStream(
  stream: AsyncIterable<StreamEvent>,
  signal: AbortSignal,
  graceMs: number,
): AsyncGenerator<StreamEvent> {
  const iterator = stream[Symbol.asyncIterator]();
  let wake: ((error: unknown) => void) | undefined;
  let abandoned = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onAbort = () => {
    timer = setTimeout(() => {
      abandoned = true;
      wake?.(new StreamAbandoned(ABANDONED));
    }, graceMs);
  };
  if (signal.aborted) onAbort();
  else signal.addEventListener("abort", onAbort, { once: true });
  let finished = false;
  try {
    while (true) {
      if (abandoned) throw new StreamAbandoned(ABANDONED);
      const step = iterator.next();
      const next = await new Promise<IteratorResult<StreamEvent>>((resolve, reject) => {
        wake = reject;
        step.then(resolve, reject);
      });
      wake = undefined;
      if (next.done) {
        finished = true;
        return;
      }
      yield next.value;
    }
  } finally {
    signal.removeEventListener("abort", onAbort);
    if (timer) clearTimeout(timer);
    if (!finished) void Promise.resolve(iterator.return?.()).catch(() => undefined);
  }
}
