export { EmptyChat } from "./EmptyChat";
export { ThreadView } from "./ThreadView";
