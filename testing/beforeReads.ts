// Lets a test of an agent turn wait until the turn has read a file's text as a call began, instead
// of guessing how long that read takes. The turn's module is mocked with the recording form:
//
//   vi.mock("./toolItems", async (original) =>
//     (await import("../../testing/beforeReads")).recordingBeforeReads(await original()));

type ReadBefore = (cwd: string, file: string) => Promise<unknown>;

const reads: Promise<unknown>[] = [];

/** The tool-item helpers with `readBefore` keeping each read it starts. */
export function recordingBeforeReads<T extends { readBefore: ReadBefore }>(actual: T): T {
  const readBefore: ReadBefore = (cwd, file) => {
    const read = actual.readBefore(cwd, file);
    reads.push(read);
    return read;
  };
  return { ...actual, readBefore };
}

/** Settles once every before-read started so far has. */
export async function beforeReadsDone(): Promise<void> {
  await Promise.allSettled(reads.splice(0));
}
