/** One slash command as the slash menu, the palette and the shortcuts list show it. */
export interface SlashCommand {
  name: string;
  usage: string;
  description: string;
  group: "Chat" | "Mode and model" | "Profiles and sync" | "Account" | "App";
  /** Completing it leaves the caret after a space for the argument instead of running it. */
  needsArg?: boolean;
}

/** In the order the menus list them. */
export const SLASH_COMMANDS: readonly SlashCommand[] = [
  { name: "new", usage: "/new", description: "Start a fresh chat (/clear)", group: "Chat" },
  {
    name: "temp",
    usage: "/temp",
    description: "Make this empty chat temporary: nothing saved, nothing synced",
    group: "Chat",
  },
  {
    name: "resume",
    usage: "/resume [search]",
    description: "Open a saved chat from this profile",
    group: "Chat",
  },
  { name: "fork", usage: "/fork", description: "Copy this chat to a new id", group: "Chat" },
  {
    name: "rewind",
    usage: "/rewind",
    description: "Go back to an earlier message, optionally restoring files",
    group: "Chat",
  },
  { name: "rename", usage: "/rename <title>", description: "Rename the chat", group: "Chat", needsArg: true },
  {
    name: "delete",
    usage: "/delete [this|all|search]",
    description: "Delete chats (asks first)",
    group: "Chat",
  },
  {
    name: "summarize",
    usage: "/summarize",
    description: "Compact the history with the model (resets the ctx meter)",
    group: "Chat",
  },
  {
    name: "paste",
    usage: "/paste",
    description: "Attach images (same as Ctrl+V or dropping files)",
    group: "Chat",
  },
  {
    name: "rules",
    usage: "/rules [add [--global] <text> | edit | path]",
    description: "Global and project rules in the system prompt",
    group: "Mode and model",
  },
  {
    name: "agent",
    usage: "/agent [task]",
    description: "Normal mode: read, edit, and run commands",
    group: "Mode and model",
  },
  { name: "plan", usage: "/plan [task]", description: "Read-only planning", group: "Mode and model" },
  { name: "ask", usage: "/ask [question]", description: "Read-only questions", group: "Mode and model" },
  {
    name: "safe",
    usage: "/safe",
    description: "Toggle safe mode: approve every command and edit first",
    group: "Mode and model",
  },
  {
    name: "model",
    usage: "/model [id] [effort]",
    description: "Pick the model and reasoning effort",
    group: "Mode and model",
  },
  {
    name: "effort",
    usage: "/effort <level>",
    description: "Reasoning effort for this chat",
    group: "Mode and model",
    needsArg: true,
  },
  {
    name: "fast",
    usage: "/fast [on|off]",
    description: "Toggle fast mode for Grok (on by default, 2x token price)",
    group: "Mode and model",
  },
  {
    name: "profile",
    usage: "/profile",
    description: "Switch profile (private, work, …)",
    group: "Profiles and sync",
  },
  {
    name: "login",
    usage: "/login",
    description: "Sign in to a Zelko account: chats sync across your devices",
    group: "Profiles and sync",
  },
  { name: "sync", usage: "/sync", description: "Sync now", group: "Profiles and sync" },
  {
    name: "logout",
    usage: "/logout",
    description: "Sign out of chat sync (local chats stay)",
    group: "Profiles and sync",
  },
  {
    name: "usage",
    usage: "/usage",
    description: "Token usage and context fullness",
    group: "Account",
  },
  {
    name: "status",
    usage: "/status",
    description: "Model, mode, chat id, profile, and sign-in",
    group: "Account",
  },
  {
    name: "bug",
    usage: "/bug",
    description: "Report a bug: opens the site with your version and OS filled in",
    group: "App",
  },
  {
    name: "help",
    usage: "/help",
    description: "All commands (the command palette)",
    group: "App",
  },
  { name: "exit", usage: "/exit", description: "Quit Zelko", group: "App" },
];
