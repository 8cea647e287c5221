import { describe, expect, it } from "vitest";
import {
  ALREADY_HERE_HINT,
  APPROVALS_HINT,
  type CommandLineForm,
  parseCommandLine,
  parseTerminalArgs,
  shellCommandHint,
} from "./commandLineForms";

const slash = (name: string, arg = ""): CommandLineForm => ({ kind: "slash", name, arg });
const hint = (text: string): CommandLineForm => ({ kind: "hint", text });
const shell = (line: string) => hint(shellCommandHint(line));

describe("parseCommandLine", () => {
  it.each<[string, CommandLineForm | null]>([
    // Ordinary messages
    ["", null],
    ["   ", null],
    ["fix the login page", null],
    ["zelk is a nice name", null],
    ["zelk --plan\nand more", null],
    ["login please", null],
    ["logout friend", null],
    ["login friend now", null],

    // Without the program name
    ["login", slash("login")],
    ["LOGOUT", slash("logout")],
    ["login --friend", slash("login", "friend")],
    ["Login Friend", slash("login", "friend")],
    ["login key", slash("login", "key")],
    ["login --account", slash("login", "account")],
    ["logout account", slash("logout", "account")],
    ["$ login", slash("login")],

    // Wrappers around the line
    ["`zelk login --friend`", slash("login", "friend")],
    ["$ zelk --plan", slash("plan")],
    ["``zelk status``", slash("status")],

    // Chat commands after the program name
    ["zelk --plan", slash("plan")],
    ["ZELKO --ask", slash("ask")],
    ["videvirav --mode agent", slash("agent")],
    ["zelk clear", slash("new")],
    ["zelk quit", slash("exit")],
    ["zelk model grok-4 high", slash("model", "grok-4 high")],
    ["zelk rules add --global be brief", slash("rules", "add --global be brief")],
    ["zelk plan", slash("plan")],

    // Help and version
    ["zelk --help", slash("help")],
    ["zelk -h", slash("help")],
    ["zelk help", slash("help")],
    ["zelk login --help", slash("help")],
    ["zelk -V", slash("status")],
    ["zelk version", slash("status")],

    // Terminal commands
    ["zelk login", slash("login")],
    ["zelk login friend", slash("login", "friend")],
    ["zelk login --account", slash("login", "account")],
    ["zelk login --key xai-123", slash("login", "key xai-123")],
    ["zelk login --key=xai-123", slash("login", "key xai-123")],
    ["zelk logout", slash("logout")],
    ["zelk logout --account", slash("logout", "account")],
    ["zelk status", slash("status")],
    ["zelk sync", slash("sync")],
    ["zelk account", slash("usage")],
    ["zelk account login", slash("login", "account")],
    ["zelk account logout", slash("logout", "account")],
    ["zelk ls", slash("resume")],
    ["zelk resume api work", slash("resume", "api work")],
    ["zelk open abc123", slash("resume", "abc123")],
    ["zelk ls --all", shell("zelk ls --all")],
    ["zelk list --json", shell("zelk list --json")],
    ["zelk ls -w /tmp", shell("zelk ls -w /tmp")],
    ["zelk rm abc", slash("delete", "abc")],
    ["zelk rm --all --yes", slash("delete", "all --yes")],
    ["zelk delete -c -y", slash("delete", "this --yes")],
    ["zelk rm --json", shell("zelk rm --json")],
    ["zelk init", shell("zelk init")],
    ["zelk update", shell("zelk update")],
    ["zelk admin users", shell("zelk admin users")],

    // Options alone
    ["zelk", hint(ALREADY_HERE_HINT)],
    ["zelk --resume abc", slash("resume", "abc")],
    ["zelk -r=abc", shell("zelk -r=abc")],
    ["zelk --continue", slash("resume")],
    ["zelk -m grok-4", slash("model", "grok-4")],
    ["zelk --model=grok-4", slash("model", "grok-4")],
    ["zelk --profile work", slash("profile", "work")],
    ["zelk --incognito", slash("temp")],
    ["zelk --tier Priority", slash("fast", "on")],
    ["zelk --tier=normal", slash("fast", "off")],
    ["zelk --view tui", slash("view", "pond")],
    ["zelk --classic", slash("view", "classic")],
    ["zelk --yolo", hint(APPROVALS_HINT)],
    ["zelk --safe", hint(APPROVALS_HINT)],
    ["zelk --effort HIGH", hint(ALREADY_HERE_HINT)],
    ["zelk -p hello", hint(ALREADY_HERE_HINT)],
    ["zelk --plan --model grok-4", slash("model", "grok-4")],
    ["zelk --resume abc --plan", slash("resume", "abc")],
    ["zelk --temp --tier fast", slash("temp")],

    // Lines that do not parse
    ["zelk --frobnicate", shell("zelk --frobnicate")],
    ["zelk --model", shell("zelk --model")],
    ["zelk --model --plan", shell("zelk --model --plan")],
    ["zelk --mode fast", shell("zelk --mode fast")],
    ["zelk --effort max", shell("zelk --effort max")],
    ["zelk --tier turbo", shell("zelk --tier turbo")],
    ["zelk --view wide", shell("zelk --view wide")],
    ["zelk --json=1", shell("zelk --json=1")],
    ["`zelk --bogus`", shell("zelk --bogus")],

    // A command word after the options
    ["zelk --plan something", slash("plan")],
    ["zelk -a something", shell("zelk -a something")],
  ])("%j", (line, want) => {
    expect(parseCommandLine(line)).toEqual(want);
  });
});

describe("parseTerminalArgs", () => {
  it("takes everything after -- as positional words", () => {
    expect(parseTerminalArgs(["--", "--plan", "-x"])).toEqual({ command: "--plan", args: ["-x"] });
  });

  it("lets a value option take a lone dash", () => {
    expect(parseTerminalArgs(["--model", "-"])).toEqual({ args: [], model: "-" });
  });

  it("keeps an empty value given after an equals sign", () => {
    expect(parseTerminalArgs(["--resume="])).toEqual({ args: [], resume: "" });
  });
});
