import type { Links, Token } from "marked";
import { newBlockLexer } from "./markdownRenderer";

/**
 * Lexes a growing reply so each append costs about its last block, not the whole text, and gives
 * exactly the tokens a full lex would.
 *
 * Why a restart point is safe: the block lexer walks the text front to back, and a block's end is
 * decided by looking at the lines after it. A paragraph, heading, rule, table, block quote or
 * fenced code block followed by a blank line has ended for good whatever comes next; no rule of
 * the lexer looks back across that blank line (lists, indented code and HTML blocks can continue
 * across one, so the point moves back past those). Lexing from the block after the blank line
 * alone then sees the same state the full lex has there: the token before it is a space, which no
 * rule consults. What still crosses the point is kept by hand: the link definitions found so far
 * and whether an inline `<a>` tag is open. A definition appearing in or vanishing from the part
 * lexed again can change earlier blocks, so that case lexes the whole text.
 */
export class StreamingLexer {
  private last: Lexed | null = null;
  private generation = 0;

  lex(text: string): StreamingLex {
    const previous = this.last;
    if (previous && previous.source === text) return previous.result;
    const extended = previous !== null && text.startsWith(previous.source);
    let next = extended && previous.reliable ? lexAppended(previous, text) : null;
    if (!next) {
      next = lexWhole(text);
      if (!extended || !sameLinks(previous?.links, next.links)) this.generation++;
    }
    next.result.generation = this.generation;
    this.last = next;
    return next.result;
  }
}

export interface StreamingLex {
  tokens: readonly Token[];
  /** Index of the first token lexed this time (0 after a full lex). */
  from: number;
  /** How many characters were lexed this time. */
  lexedChars: number;
  /**
   * Changes when blocks may render differently although their source is the same (the text was
   * replaced, or the link definitions changed).
   */
  generation: number;
  /** Per token: whether an inline `<a>` tag was left open before it (it stops bare links). */
  inLinkBefore: readonly boolean[];
}

interface Lexed {
  source: string;
  /** The text with line ends as the lexer sees them. */
  normalized: string;
  tokens: Token[];
  /** Where each token starts in `normalized`. */
  starts: number[];
  /** Per token: whether an `<a>` tag is open after its inline text. */
  inLinkAfter: boolean[];
  /** Per token: how many link definitions were known once it was lexed. */
  linksAfter: number[];
  links: Links;
  /** False when the tokens did not cover the text exactly, so no restart point can be trusted. */
  reliable: boolean;
  result: StreamingLex;
}

interface Piece {
  tokens: Token[];
  inLinkAfter: boolean[];
  linksAfter: number[];
  links: Links;
  /** The tokens' source, end to end, is exactly the text lexed. */
  covers: boolean;
}

const CARRIAGE_RETURN = /\r\n|\r/g;

function normalize(text: string): string {
  return text.includes("\r") ? text.replace(CARRIAGE_RETURN, "\n") : text;
}

function lexWhole(text: string): Lexed {
  const normalized = normalize(text);
  const piece = lexPiece(normalized, null, false);
  return assemble(text, normalized, null, 0, piece);
}

function lexAppended(previous: Lexed, text: string): Lexed | null {
  let added = text.slice(previous.source.length);
  // "\r" then "\n" is one line end: the lone "\r" already counted as one.
  if (previous.source.endsWith("\r") && added.startsWith("\n")) added = added.slice(1);
  const normalized = previous.normalized + normalize(added);
  const from = restartIndex(previous);
  if (from <= 0) return null;
  // A definition in the part lexed before could vanish now; earlier blocks may have used it.
  if (previous.linksAfter[previous.linksAfter.length - 1] !== previous.linksAfter[from - 1]) return null;
  const start = previous.starts[from];
  const piece = lexPiece(normalized.slice(start), previous.links, previous.inLinkAfter[from - 1]);
  // A new definition can give earlier blocks a link they did not have.
  if (!piece.covers || piece.linksAfter.some((count) => count !== previous.linksAfter[from - 1])) return null;
  return assemble(text, normalized, previous, from, piece);
}

function assemble(
  source: string,
  normalized: string,
  previous: Lexed | null,
  from: number,
  piece: Piece,
): Lexed {
  const base = previous ? previous.starts[from] : 0;
  const starts = previous ? previous.starts.slice(0, from) : [];
  let at = base;
  for (const token of piece.tokens) {
    starts.push(at);
    at += token.raw.length;
  }
  const tokens = previous ? previous.tokens.slice(0, from).concat(piece.tokens) : piece.tokens;
  const inLinkAfter = previous
    ? previous.inLinkAfter.slice(0, from).concat(piece.inLinkAfter)
    : piece.inLinkAfter;
  const linksAfter = previous
    ? previous.linksAfter.slice(0, from).concat(piece.linksAfter)
    : piece.linksAfter;
  const inLinkBefore = [false, ...inLinkAfter.slice(0, -1)];
  return {
    source,
    normalized,
    tokens,
    starts,
    inLinkAfter,
    linksAfter,
    links: piece.links,
    reliable: piece.covers,
    result: { tokens, from, lexedChars: normalized.length - base, generation: 0, inLinkBefore },
  };
}

/** Blocks that end for good at a blank line, whatever follows it. */
const ENDED_BY_BLANK_LINE = new Set(["paragraph", "heading", "hr", "table", "blockquote"]);

function endsAtBlankLine(token: Token): boolean {
  if (token.type === "code") return token.codeBlockStyle !== "indented";
  return ENDED_BY_BLANK_LINE.has(token.type);
}

/** The earliest token lexed again: the last block, or earlier while the block before may still grow. */
function restartIndex(lexed: Lexed): number {
  const { tokens } = lexed;
  let i = tokens.length - 1;
  while (i >= 0 && tokens[i].type === "space") i--;
  while (i > 0 && !canRestartAt(lexed, i)) {
    i--;
    while (i > 0 && tokens[i].type === "space") i--;
  }
  return i;
}

function canRestartAt({ tokens, normalized, starts }: Lexed, i: number): boolean {
  if (tokens[i - 1].type !== "space" || !blankLineBefore(normalized, starts[i])) return false;
  const before = tokens[i - 2];
  return before === undefined || (before.type !== "space" && endsAtBlankLine(before));
}

/** Whether the text before `at` ends with a line holding nothing but spaces or tabs. */
function blankLineBefore(text: string, at: number): boolean {
  if (text[at - 1] !== "\n") return false;
  let i = at - 2;
  while (i >= 0 && (text[i] === " " || text[i] === "\t")) i--;
  return i < 0 || text[i] === "\n";
}

/**
 * What the marked lexer's `lex` does, on a piece of text that may follow others: block pass, then
 * the inline pass, starting from the definitions and the open-`<a>` state the text before left.
 * It also notes, per top-level token, the state after it, which `lex` does not tell.
 */
function lexPiece(text: string, links: Links | null, inLink: boolean): Piece {
  const lexer = newBlockLexer();
  const tokens = lexer.tokens;
  if (links) Object.assign(tokens.links, links);
  const queued: number[] = [];
  const linksAfter: number[] = [];
  // The block pass only ever appends to the top-level list: note where the inline queue and the
  // definitions stand after each token.
  Object.defineProperty(tokens, "push", {
    configurable: true,
    value: (...added: Token[]) => {
      for (const token of added) {
        Array.prototype.push.call(tokens, token);
        queued.push(lexer.inlineQueue.length);
        linksAfter.push(Object.keys(tokens.links).length);
      }
      return tokens.length;
    },
  });
  try {
    lexer.blockTokens(text, tokens);
  } finally {
    Reflect.deleteProperty(tokens, "push");
  }
  lexer.state.inLink = inLink;
  const inLinkAfter: boolean[] = [];
  const queue = lexer.inlineQueue;
  for (let q = 0; ; q++) {
    while (inLinkAfter.length < queued.length && queued[inLinkAfter.length] <= q)
      inLinkAfter.push(lexer.state.inLink);
    if (q >= queue.length) break;
    // As in `lex`: an inline raw block left open ends with the block holding it.
    lexer.state.inRawBlock = false;
    lexer.inlineTokens(queue[q].src, queue[q].tokens);
  }
  lexer.inlineQueue = [];
  let length = 0;
  for (const token of tokens) length += token.raw.length;
  const covers =
    queued.length === tokens.length && length === text.length && tokens.map((t) => t.raw).join("") === text;
  return { tokens: [...tokens], inLinkAfter, linksAfter, links: tokens.links, covers };
}

function sameLinks(a: Links | undefined, b: Links): boolean {
  if (!a) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => b[key] && a[key].href === b[key].href && a[key].title === b[key].title);
}
