import { type EditChange, editChanges } from "../../protocol/review";
import type { ThreadItem } from "../../protocol/thread";
import type { ChatMessage } from "../store/chatRecord";
import { contentText, messageItemId } from "./messageItems";

/** A change with the history position of the assistant message that made it, when found. */
export interface LocatedChange extends EditChange {
  position?: number;
}

interface HistoryCall {
  messageId: string;
  position: number;
  callId: string;
  output?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every tool call of the history with its result, in order, numbered the way the timeline is rebuilt. */
function historyCalls(messages: readonly ChatMessage[]): HistoryCall[] {
  const calls: HistoryCall[] = [];
  const latest = new Map<string, number>();
  let position = 0;
  for (const message of messages) {
    if (!isRecord(message) || message.role === "system") continue;
    const here = position;
    position += 1;
    if (message.role === "assistant" && Array.isArray(message.tool_calls)) {
      const messageId = messageItemId(message, here);
      message.tool_calls.forEach((call, order) => {
        if (!isRecord(call)) return;
        const callId = typeof call.id === "string" && call.id !== "" ? call.id : `call-${here}-${order}`;
        latest.set(callId, calls.length);
        calls.push({ messageId, position: here, callId });
      });
    } else if (message.role === "tool" && typeof message.tool_call_id === "string") {
      const at = latest.get(message.tool_call_id);
      if (at !== undefined && calls[at].output === undefined) calls[at].output = contentText(message.content);
    }
  }
  return calls;
}

/**
 * The history call behind each tool item. A rebuilt item names its message in its id; an item made
 * while a turn ran is matched, in timeline order, to the next call with the same id and the same
 * result, so a call id reused in every round still finds its own round. Items whose call is not
 * in the history (a failed turn, a summarised stretch) stay unmatched.
 */
export function locateToolItems(
  items: readonly ThreadItem[],
  messages: readonly ChatMessage[],
): Map<string, HistoryCall> {
  const calls = historyCalls(messages);
  const byItemId = new Map<string, number>();
  calls.forEach((call, at) => {
    const key = `${call.messageId}:${call.callId}`;
    if (!byItemId.has(key)) byItemId.set(key, at);
  });
  const located = new Map<string, HistoryCall>();
  let cursor = 0;
  for (const item of items) {
    if (item.kind !== "tool") continue;
    let at = byItemId.get(item.id);
    if (at === undefined) {
      for (let next = cursor; next < calls.length; next++) {
        if (calls[next].callId === item.callId && calls[next].output === item.output) {
          at = next;
          break;
        }
      }
    }
    if (at === undefined) continue;
    located.set(item.id, calls[at]);
    cursor = Math.max(cursor, at + 1);
  }
  return located;
}

/** The timeline's changes, each tied to its message in the history where it can be. */
export function sessionChanges(
  items: readonly ThreadItem[],
  messages: readonly ChatMessage[],
  workspace: string,
): LocatedChange[] {
  const located = locateToolItems(items, messages);
  return editChanges(items, workspace).map((change) => {
    const call = located.get(change.itemId);
    return call ? { ...change, messageId: call.messageId, position: call.position } : change;
  });
}
