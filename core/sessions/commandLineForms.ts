// Lines of the terminal program typed into a chat ("zelk login", "$ zelk --plan"): which chat
// command they mean, or a hint when they only work in a terminal. Everything else is a message.

/** What a typed command line means inside the chat. */
export type CommandLineForm = { kind: "slash"; name: string; arg: string } | { kind: "hint"; text: string };

const PROGRAM_NAMES = new Set(["zelk", "zelko", "videvirav"]);

const TERMINAL_COMMANDS = new Set([
  "help",
  "version",
  "ls",
  "list",
  "resume",
  "open",
  "rm",
  "delete",
  "login",
  "logout",
  "status",
  "init",
  "update",
  "admin",
  "account",
  "sync",
]);

const CHAT_COMMANDS = new Set([
  "new",
  "clear",
  "model",
  "exit",
  "quit",
  "usage",
  "plan",
  "ask",
  "agent",
  "fork",
  "rewind",
  "summarize",
  "safe",
  "profile",
  "temp",
  "fast",
  "view",
  "bug",
  "rules",
]);

const CHAT_ALIASES: Readonly<Record<string, string>> = { clear: "new", quit: "exit" };

export const ALREADY_HERE_HINT = "You are already in Zelko. Type your task, or /help for commands.";
export const APPROVALS_HINT = "/safe switches between asking first and auto approvals.";

export function shellCommandHint(line: string): string {
  return `That's a shell command: exit with /exit and run \`${line}\`.`;
}

const slash = (name: string, arg = ""): CommandLineForm => ({ kind: "slash", name, arg });
const hint = (text: string): CommandLineForm => ({ kind: "hint", text });

/** The chat command a typed line of the terminal program stands for, a hint, or null for a message. */
export function parseCommandLine(line: string): CommandLineForm | null {
  const trimmed = line.trim();
  if (!trimmed || /[\r\n]/.test(trimmed)) return null;
  const clean = trimmed
    .replace(/^`+|`+$/g, "")
    .replace(/^\$\s+/, "")
    .trim();
  const words = clean.split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  if (PROGRAM_NAMES.has(words[0].toLowerCase())) return programLine(words.slice(1), clean);
  return bareSignIn(words.map((word) => word.toLowerCase()));
}

/** "login", "logout" and their few forms typed without the program name. */
function bareSignIn(words: string[]): CommandLineForm | null {
  const [verb, how, ...rest] = words;
  if (verb !== "login" && verb !== "logout") return null;
  if (how === undefined) return slash(verb);
  if (rest.length > 0) return null;
  const option = how.startsWith("--") ? how.slice(2) : how;
  if (verb === "login" && (option === "friend" || option === "key" || option === "account")) {
    return slash("login", option);
  }
  if (verb === "logout" && option === "account") return slash("logout", "account");
  return null;
}

function programLine(words: string[], line: string): CommandLineForm | null {
  const first = words[0]?.toLowerCase();
  if (first !== undefined && !first.startsWith("-")) {
    if (CHAT_COMMANDS.has(first)) return slash(CHAT_ALIASES[first] ?? first, words.slice(1).join(" "));
    if (!TERMINAL_COMMANDS.has(first)) return null;
  }
  const parsed = parseTerminalArgs(words);
  if (!parsed) return hint(shellCommandHint(line));
  const command = parsed.command?.toLowerCase();
  if (parsed.help || command === "help") return slash("help");
  if (parsed.version || command === "version") return slash("status");
  const args = parsed.args;
  const firstArg = args[0]?.toLowerCase();
  switch (command) {
    case "login":
      if (parsed.friend || firstArg === "friend") return slash("login", "friend");
      if (parsed.account || firstArg === "account") return slash("login", "account");
      if (parsed.key !== undefined) return slash("login", `key ${parsed.key}`);
      return slash("login");
    case "logout":
      return slash("logout", parsed.account ? "account" : "");
    case "status":
    case "sync":
      return slash(command);
    case "account":
      if (firstArg === "login") return slash("login", "account");
      if (firstArg === "logout") return slash("logout", "account");
      return slash("usage");
    case "ls":
    case "list":
    case "resume":
    case "open":
      if (parsed.all || parsed.json || parsed.workspace !== undefined) return hint(shellCommandHint(line));
      return slash("resume", args.join(" "));
    case "rm":
    case "delete": {
      if (parsed.workspace !== undefined || parsed.json) return hint(shellCommandHint(line));
      const which = parsed.all ? ["all"] : parsed.continue ? ["this"] : [];
      return slash("delete", [...which, ...args, ...(parsed.yes ? ["--yes"] : [])].join(" "));
    }
    case "init":
    case "update":
    case "admin":
      return hint(shellCommandHint(line));
  }
  if (parsed.resume !== undefined) return slash("resume", parsed.resume);
  if (parsed.continue) return slash("resume");
  if (parsed.model !== undefined) return slash("model", parsed.model);
  if (parsed.mode !== undefined) return slash(parsed.mode);
  if (parsed.profile !== undefined) return slash("profile", parsed.profile);
  if (parsed.temp) return slash("temp");
  if (parsed.tier !== undefined) return slash("fast", parsed.tier === "fast" ? "on" : "off");
  if (parsed.view !== undefined) return slash("view", parsed.view);
  if (parsed.approvals !== undefined) return hint(APPROVALS_HINT);
  if (command !== undefined) return hint(shellCommandHint(line));
  return hint(ALREADY_HERE_HINT);
}

/** What the terminal program's arguments say, as far as the chat cares. */
export interface TerminalArgs {
  command?: string;
  args: string[];
  help?: boolean;
  version?: boolean;
  approvals?: "ask" | "auto";
  all?: boolean;
  json?: boolean;
  yes?: boolean;
  continue?: boolean;
  friend?: boolean;
  account?: boolean;
  temp?: boolean;
  profile?: string;
  mode?: "agent" | "plan" | "ask";
  prompt?: string;
  model?: string;
  effort?: string;
  tier?: "fast" | "default";
  view?: "pond" | "classic";
  resume?: string;
  workspace?: string;
  cwd?: string;
  key?: string;
  token?: string;
}

type Flag = (args: TerminalArgs) => void;
/** Stores an option's value; false when the value is not one the option takes. */
type ValueOption = (args: TerminalArgs, value: string) => boolean;

const set =
  <K extends keyof TerminalArgs>(key: K, value: TerminalArgs[K]): Flag =>
  (args) => {
    args[key] = value;
  };

const FLAGS: Readonly<Record<string, Flag>> = {
  "--help": set("help", true),
  "-h": set("help", true),
  "--version": set("version", true),
  "-v": set("version", true),
  "-V": set("version", true),
  "--safe": set("approvals", "ask"),
  "--cautious": set("approvals", "ask"),
  "--yolo": set("approvals", "auto"),
  "--all": set("all", true),
  "-a": set("all", true),
  "--json": set("json", true),
  "--yes": set("yes", true),
  "-y": set("yes", true),
  "--continue": set("continue", true),
  "-c": set("continue", true),
  "--friend": set("friend", true),
  "--account": set("account", true),
  "--temp": set("temp", true),
  "--temporary": set("temp", true),
  "--incognito": set("temp", true),
  "--plan": set("mode", "plan"),
  "--ask": set("mode", "ask"),
  "--ui": set("view", "pond"),
  "--pond": set("view", "pond"),
  "--classic": set("view", "classic"),
};

const MODES = ["agent", "plan", "ask"] as const;
const EFFORTS = ["minimal", "low", "medium", "high", "xhigh"];
const FAST_TIER = ["fast", "priority", "on"];
const DEFAULT_TIER = ["default", "standard", "off", "normal"];
const POND_VIEW = ["pond", "ui", "full", "fullscreen", "tui", "studio", "panes"];
const CLASSIC_VIEW = ["classic", "plain", "scroll", "line", "inline", "terminal"];

const text =
  (key: "profile" | "prompt" | "model" | "resume" | "workspace" | "cwd" | "key" | "token"): ValueOption =>
  (args, value) => {
    args[key] = value;
    return true;
  };

const VALUE_OPTIONS: Readonly<Record<string, ValueOption>> = {
  "--profile": text("profile"),
  "--prompt": text("prompt"),
  "-p": text("prompt"),
  "--model": text("model"),
  "-m": text("model"),
  "--resume": text("resume"),
  "-r": text("resume"),
  "--workspace": text("workspace"),
  "-w": text("workspace"),
  "--cwd": text("cwd"),
  "--key": text("key"),
  "--token": text("token"),
  "--mode": (args, value) => {
    const mode = MODES.find((entry) => entry === value);
    if (mode) args.mode = mode;
    return mode !== undefined;
  },
  "--effort": (args, value) => {
    const effort = value.toLowerCase();
    if (EFFORTS.includes(effort)) args.effort = effort;
    return EFFORTS.includes(effort);
  },
  "--tier": (args, value) => {
    const tier = value.toLowerCase();
    if (FAST_TIER.includes(tier)) args.tier = "fast";
    else if (DEFAULT_TIER.includes(tier)) args.tier = "default";
    else return false;
    return true;
  },
  "--view": (args, value) => {
    if (POND_VIEW.includes(value)) args.view = "pond";
    else if (CLASSIC_VIEW.includes(value)) args.view = "classic";
    else return false;
    return true;
  },
};

const looksLikeOption = (word: string) => word.startsWith("-") && word.length > 1;

/**
 * The terminal program's argument rules: "--" ends the options, "--name=value" carries its value,
 * a value option otherwise takes the next word. Null when the words do not parse.
 */
export function parseTerminalArgs(words: readonly string[]): TerminalArgs | null {
  const parsed: TerminalArgs = { args: [] };
  const positional: string[] = [];
  let optionsEnded = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (optionsEnded || !looksLikeOption(word)) {
      positional.push(word);
      continue;
    }
    if (word === "--") {
      optionsEnded = true;
      continue;
    }
    const equals = word.startsWith("--") ? word.indexOf("=") : -1;
    const name = equals > 0 ? word.slice(0, equals) : word;
    const valueOption = VALUE_OPTIONS[name];
    if (valueOption) {
      let value: string;
      if (equals > 0) value = word.slice(equals + 1);
      else {
        const next = words[i + 1];
        if (next === undefined || looksLikeOption(next)) return null;
        value = next;
        i += 1;
      }
      if (!valueOption(parsed, value)) return null;
      continue;
    }
    const flag = equals > 0 ? undefined : FLAGS[name];
    if (!flag) return null;
    flag(parsed);
  }
  const [command, ...args] = positional;
  if (command !== undefined) parsed.command = command;
  parsed.args = args;
  return parsed;
}
