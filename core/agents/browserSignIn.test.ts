import { describe, expect, it, vi } from "vitest";
import { browserSignIn, signInUrls } from "./browserSignIn";

const node = process.execPath;

function signIn(script: string, options: { signal?: AbortSignal; timeoutMs?: number } = {}) {
  const urls: string[] = [];
  let printed = "";
  const result = browserSignIn({
    program: node,
    args: ["-e", script],
    stdin: true,
    onUrl: (url) => urls.push(url),
    signal: options.signal ?? new AbortController().signal,
    exitText: (code) => `claude auth login exited with ${code}`,
    timeoutMs: options.timeoutMs,
    onChild: (child) =>
      child?.stdout?.on("data", (chunk: Buffer) => {
        printed += chunk.toString();
      }),
  });
  return { urls, result, printed: () => printed };
}

describe("sign-in addresses in a program's output", () => {
  it.each([
    ['visit "https://a.example/x?y=1" now', ["https://a.example/x?y=1"]],
    ["<https://b.example/p> and https://c.example/q'", ["https://b.example/p", "https://c.example/q"]],
    ["http://not.secure/ only", []],
  ])("%j gives %j", (text, urls) => {
    expect(signInUrls(text)).toEqual(urls);
  });
});

describe("a browser sign-in", () => {
  it("reports each address at once and succeeds with exit code 0", async () => {
    const { urls, result } = signIn(
      "console.log('open https://one.example/a>'); setTimeout(() => { console.log('then https://two.example/b'); process.exit(0); }, 50)",
    );
    expect(await result).toEqual({ success: true });
    expect(urls).toEqual(["https://one.example/a", "https://two.example/b"]);
  });

  it("reports an address cut between two chunks whole once it arrives", async () => {
    const { urls, result } = signIn(
      "process.stdout.write('go to https://split.exa'); setTimeout(() => { process.stdout.write('mple/path done\\n'); process.exit(0); }, 50)",
    );
    await result;
    expect(urls.at(-1)).toBe("https://split.example/path");
  });

  it("ends with the last two output lines when the login fails", async () => {
    const { result } = signIn(
      "console.log('one'); console.log('two'); console.error('three'); process.exit(1)",
    );
    expect(await result).toEqual({ success: false, error: "two three" });
  });

  it("names the exit code when the login fails silently", async () => {
    const { result } = signIn("process.exit(4)");
    expect(await result).toEqual({ success: false, error: "claude auth login exited with 4" });
  });

  it("is cancelled by its signal", async () => {
    const cancel = new AbortController();
    const { urls, result } = signIn("console.log('https://wait.example/'); setInterval(() => {}, 1000)", {
      signal: cancel.signal,
    });
    while (urls.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    cancel.abort();
    expect(await result).toEqual({ success: false, error: "Sign-in cancelled." });
  });

  it("is stopped when its time is up, with its last two lines", async () => {
    // The limit's clock is the test's, so it runs out only once the program has printed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { result, printed } = signIn(
        "console.log('a'); console.log('b'); console.log('c'); setInterval(() => {}, 1000)",
        { timeoutMs: 60_000 },
      );
      await expect.poll(printed).toBe("a\nb\nc\n");
      vi.advanceTimersByTime(60_000);
      expect(await result).toEqual({ success: false, error: "b c" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("says why a program cannot start", async () => {
    const result = await browserSignIn({
      program: "/nonexistent/claude",
      args: [],
      stdin: false,
      onUrl: () => undefined,
      signal: new AbortController().signal,
      exitText: () => "",
    });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/ENOENT/);
  });
});
