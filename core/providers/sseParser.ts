/** One server-sent event: its `event:` name when given and its `data:` lines joined by line feeds. */
export interface SseEvent {
  event?: string;
  data: string;
}

/**
 * Incremental server-sent-events framing. Lines may end in LF, CRLF or a lone CR; an event ends at a
 * blank line. Text after the last blank line waits for the next chunk and is dropped when the
 * stream ends, because a server that stops mid-event has not sent that event.
 */
export class SseParser {
  private buffer = "";
  /** A CR at the very end of a chunk may be the first half of a CRLF split across chunks. */
  private pendingCr = false;
  /** Where the search for the next blank line resumes, so a long event is not rescanned per chunk. */
  private scanFrom = 0;

  push(text: string): SseEvent[] {
    let incoming = this.pendingCr ? `\r${text}` : text;
    this.pendingCr = incoming.endsWith("\r");
    if (this.pendingCr) incoming = incoming.slice(0, -1);
    this.buffer += incoming.replace(/\r\n?/g, "\n");
    return this.drain();
  }

  /** The stream ended: a held CR still ends its line; an unfinished event is discarded. */
  end(): SseEvent[] {
    const events = this.pendingCr ? this.push("\n") : [];
    this.buffer = "";
    this.scanFrom = 0;
    this.pendingCr = false;
    return events;
  }

  private drain(): SseEvent[] {
    const events: SseEvent[] = [];
    for (;;) {
      const cut = this.buffer.indexOf("\n\n", this.scanFrom);
      if (cut < 0) {
        this.scanFrom = Math.max(0, this.buffer.length - 1);
        return events;
      }
      const block = this.buffer.slice(0, cut);
      this.buffer = this.buffer.slice(cut + 2);
      this.scanFrom = 0;
      const event = parseBlock(block);
      if (event) events.push(event);
    }
  }
}

function parseBlock(block: string): SseEvent | undefined {
  const data: string[] = [];
  let name: string | undefined;
  for (const line of block.split("\n")) {
    if (line.startsWith("data:")) data.push(line.slice(5).trim());
    else if (line.startsWith("event:")) name = line.slice(6).trim();
  }
  if (data.length === 0 && name === undefined) return undefined;
  return name === undefined ? { data: data.join("\n") } : { event: name, data: data.join("\n") };
}
