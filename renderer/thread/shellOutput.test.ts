import { describe, expect, it } from "vitest";
import { parseShellOutput } from "./shellOutput";

describe("shell output", () => {
  it.each([
    [
      "exit code form",
      "exit_code: 2\n--- stdout\nhello\n--- stderr\noops",
      { exit: 2, stdout: "hello", stderr: "oops" },
    ],
    [
      "negative code",
      "exit_code: -1\n--- stdout\n\n--- stderr\nkilled",
      { exit: -1, stdout: "", stderr: "killed" },
    ],
    [
      "empty stderr trimmed away",
      "exit_code: 0\n--- stdout\nok\n--- stderr",
      { exit: 0, stdout: "ok", stderr: "" },
    ],
    [
      "no stderr part",
      "exit_code: 0\n--- stdout\nline 1\nline 2",
      { exit: 0, stdout: "line 1\nline 2", stderr: "" },
    ],
    [
      "stderr marker text inside stderr",
      "exit_code: 1\n--- stdout\na\n--- stderr\nb\n--- stderr\nc",
      { exit: 1, stdout: "a", stderr: "b\n--- stderr\nc" },
    ],
    [
      "stderr on the marker line",
      "exit_code: 3\n--- stdout\nx\n--- stderrboom",
      { exit: 3, stdout: "x", stderr: "boom" },
    ],
    [
      "another form",
      "Blocked: rm -rf / is not allowed",
      { exit: null, stdout: "Blocked: rm -rf / is not allowed", stderr: "" },
    ],
    [
      "a code that is no number",
      "exit_code: x\n--- stdout\nhi",
      { exit: null, stdout: "exit_code: x\n--- stdout\nhi", stderr: "" },
    ],
    ["nothing", undefined, { exit: null, stdout: "", stderr: "" }],
  ])("%s", (_name, output, parsed) => {
    expect(parseShellOutput(output)).toEqual(parsed);
  });
});
