export { ComposerArea } from "./ComposerArea";
export { SLASH_COMMANDS, type SlashCommand } from "./slashCommands";
