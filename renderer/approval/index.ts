export { ApprovalCard, ApprovalCards } from "./ApprovalCard";
export { type CommandSegment, commandSegments } from "./commandSegments";
