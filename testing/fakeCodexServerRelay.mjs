// The program a fake `codex` runs: `--version` prints a version; `app-server` relays its standard
// streams to the test process over TCP (FAKE_CODEX_PORT), where testing/fakeCodexServer.ts plays the
// server. Lines from the test that carry `__fake` are orders to this process, not protocol.
import net from "node:net";

const args = process.argv.slice(2);

if (args.includes("--version")) {
  process.stdout.write(`${process.env.FAKE_CODEX_VERSION ?? "codex-cli 0.0.0-fake"}\n`);
  process.exit(Number(process.env.FAKE_CODEX_VERSION_EXIT ?? 0));
}

if (args[0] !== "app-server") {
  process.stderr.write(`fake codex: unknown command ${args.join(" ")}\n`);
  process.exit(2);
}

const socket = net.connect(Number(process.env.FAKE_CODEX_PORT), "127.0.0.1");
socket.setEncoding("utf8");
socket.on("connect", () => {
  socket.write(`${JSON.stringify({ __fake: "hello", pid: process.pid })}\n`);
  process.stdin.on("data", (chunk) => socket.write(chunk));
  process.stdin.on("end", () => {
    socket.end();
    process.exit(0);
  });
});
let buffer = "";
socket.on("data", (text) => {
  buffer += text;
  let end = buffer.indexOf("\n");
  while (end >= 0) {
    const line = buffer.slice(0, end);
    buffer = buffer.slice(end + 1);
    order(line);
    end = buffer.indexOf("\n");
  }
});
socket.on("close", () => process.exit(0));
socket.on("error", (error) => {
  process.stderr.write(`fake codex: ${error.message}\n`);
  process.exit(3);
});

function order(line) {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    process.stdout.write(`${line}\n`);
    return;
  }
  if (!message || typeof message !== "object" || !("__fake" in message)) {
    process.stdout.write(`${line}\n`);
    return;
  }
  if (message.__fake === "stderr") process.stderr.write(message.text);
  if (message.__fake === "raw") process.stdout.write(message.text);
  if (message.__fake === "exit") {
    process.stderr.write(message.stderr ?? "", () => process.exit(message.code ?? 1));
  }
}
