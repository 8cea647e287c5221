#!/usr/bin/env node
// A scripted stand-in for the agent programs that cannot be installed here: Cursor's CLI (linked as
// `cursor-agent` or `agent`) and Antigravity's `agy`. It answers short commands, plays print-mode
// turns, and plays `agy`'s interactive screen on a terminal, all from one script file.
//
//   FAKE_AGENT_SCRIPT  a JSON file, read afresh on every start:
//     { "commands": [ { "argv": [...], "stdout"?, "stderr"?, "code"?, "sleepMs"?, "waitForFile"? } ],
//       "turn": { "ignoreSignals"?: true, "steps": [ ... ] },
//       "screen": { "file"?: path, "askCursor"?: true, "hang"?: true, "ignoreSignals"?: true } }
//   FAKE_AGENT_LOG     a file to which every start (arguments, folder, terminal) is appended
//
// A command whose `argv` is a prefix of the arguments prints its texts and exits with its code;
// `waitForFile` makes it wait for that file first (a sign-in waiting on the browser). Arguments with
// -p play the turn; arguments beginning with --settings play the interactive screen.
//
// Turn steps: { "send": object } prints a JSON line; { "line": text } prints a raw line;
// { "stderr": text }; { "sleepMs": n }; { "waitForFile": path } waits for that file (a test's sign
// that the core has shown what came before); { "write": { "path", "text" } } writes a file in the
// working folder; { "spawnSleeper": true } starts a long `sleep` in this process group;
// { "hang": true } waits until ended; { "exit": code }. After the steps the program exits 0.
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

const args = process.argv.slice(2);
const script = JSON.parse(readFileSync(process.env.FAKE_AGENT_SCRIPT ?? "", "utf8"));
const log = (entry) => {
  if (process.env.FAKE_AGENT_LOG) appendFileSync(process.env.FAKE_AGENT_LOG, `${JSON.stringify(entry)}\n`);
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
log({
  argv: args,
  program: path.basename(process.argv[1]),
  cwd: process.cwd(),
  pid: process.pid,
  tty: process.stdin.isTTY === true,
  size: process.stdout.isTTY ? [process.stdout.rows, process.stdout.columns] : null,
  term: process.env.TERM ?? null,
  zelkoVariables: Object.keys(process.env).filter((name) => name.startsWith("ZELKO_")),
});

const command = (script.commands ?? []).find(
  (entry) => entry.argv.length <= args.length && entry.argv.every((word, index) => args[index] === word),
);
if (command) await answer(command);
else if (args.includes("-p")) await playTurn(script.turn ?? { steps: [] });
else if (args[0] === "--settings") await playScreen(script.screen ?? {});
else {
  process.stderr.write(`fake agent: nothing scripted for ${args.join(" ")}\n`);
  process.exit(64);
}

async function answer(entry) {
  if (entry.stdout) process.stdout.write(entry.stdout);
  if (entry.stderr) process.stderr.write(entry.stderr);
  if (entry.sleepMs) await sleep(entry.sleepMs);
  if (entry.waitForFile) while (!existsSync(entry.waitForFile)) await sleep(50);
  process.exit(entry.code ?? 0);
}

function ignoreSignals() {
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(signal, () => log({ ignored: signal }));
}

async function playTurn(turn) {
  if (turn.ignoreSignals) ignoreSignals();
  for (const step of turn.steps) {
    if (step.send) process.stdout.write(`${JSON.stringify(step.send)}\n`);
    else if (step.line !== undefined) process.stdout.write(`${step.line}\n`);
    else if (step.stderr) process.stderr.write(step.stderr);
    else if (step.sleepMs) await sleep(step.sleepMs);
    else if (step.waitForFile) while (!existsSync(step.waitForFile)) await sleep(20);
    else if (step.write) {
      const file = path.resolve(process.cwd(), step.write.path);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, step.write.text);
    } else if (step.spawnSleeper) {
      const sleeper = spawn("sleep", ["300"], { stdio: "ignore" });
      log({ sleeper: sleeper.pid });
    } else if (step.hang) await new Promise(() => setInterval(() => undefined, 1_000));
    else if (step.exit !== undefined) process.exit(step.exit);
  }
  process.exit(0);
}

/** `agy` on a terminal: the ready prompt, then the usage screen once /usage and Enter are typed. */
async function playScreen(screen) {
  if (screen.ignoreSignals) ignoreSignals();
  const settings = JSON.parse(args[1] ?? "{}");
  log({ settings });
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  let typed = "";
  const waiters = [];
  process.stdin.on("data", (chunk) => {
    typed += chunk.toString("utf8");
    for (const waiter of waiters.splice(0)) waiter();
  });
  const until = async (test) => {
    while (!test()) await new Promise((resolve) => waiters.push(resolve));
  };
  process.stdout.write("\u001b[?25l\u001b]0;agy\u0007\u001b[1mAntigravity CLI\u001b[0m\r\n");
  if (screen.askCursor) {
    process.stdout.write("\u001b[6n");
    await until(() => /\u001b\[\d+;\d+R/.test(typed));
    log({ cursorAnswer: /\u001b\[\d+;\d+R/.exec(typed)[0] });
    typed = typed.replace(/\u001b\[\d+;\d+R/, "");
  }
  if (screen.hang) await new Promise(() => setInterval(() => undefined, 1_000));
  process.stdout.write("\u001b[2m  ? for shortcuts\u001b[0m\r\n");
  await until(() => typed.includes("/usage\r"));
  log({ typed });
  const text = screen.file ? readFileSync(screen.file, "utf8") : "";
  process.stdout.write(text.replace(/\r?\n/g, "\r\n"));
  await new Promise(() => setInterval(() => undefined, 1_000));
}
