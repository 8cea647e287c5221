// @vitest-environment jsdom
import { act, createElement } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { Markdown } from "./Markdown";
import { lexBlocks, renderBlock, renderMarkdownUncached } from "./markdownRenderer";
import { StreamingLexer } from "./streamingLexer";

/** Small seeded generator, so a failing stream can be replayed. */
function random(seed: number): () => number {
  // The seed becomes an unsigned 32-bit number that the returned function keeps and advances on
  // each call, so two generators with the same seed give the same sequence and do not disturb each
  // other.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value unsigned before the division by 2^32, so the result is at
    // least 0 and below 1. `Math.floor(next() * n)` therefore gives 0 to n - 1 and can index an
    // array of n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The text's prefixes as a stream delivers them: pieces of 1 to `most` characters. */
function prefixes(text: string, seed: number, most = 12): string[] {
  const next = random(seed);
  const out: string[] = [];
  // Each round moves on by at least one character, so the loop ends, and the clamp makes the last
  // prefix the whole text. With 20 characters, `at` 15 and a draw of 0.9, 15 + 1 + 10 = 26 is cut
  // to 20. An empty text gives no prefixes.
  for (let at = 0; at < text.length; ) {
    at = Math.min(text.length, at + 1 + Math.floor(next() * most));
    out.push(text.slice(0, at));
  }
  return out;
}

/**
 * Renders block by block and joins the results, leaving out blank space and link definitions,
 * which put nothing on the page. The tests hold this against one render of the whole text.
 */
function blocksHtml(tokens: readonly { type: string }[]): string {
  return tokens
    .filter((token) => token.type !== "space" && token.type !== "def")
    .map((token) => renderBlock(token as Parameters<typeof renderBlock>[0]))
    .join("");
}

/**
 * Pairs of test name and Markdown text. The on-screen test below picks entries 2, 4 and 0 by
 * position, so a new entry belongs at the end.
 */
const DOCUMENTS: [string, string][] = [
  [
    "fences: open, closed, with blank lines, tildes, longer closers",
    "Intro\n\n```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\nmiddle\n\n~~~\nno close yet\n\n````md\n```\ninner\n```\n`````\n\nend",
  ],
  ["a fence opened right after a paragraph", "Some text\n```\ncode\n```\nafter\n\n```"],
  [
    "lists: tight, loose, renumbered, nested, tasks",
    "- a\n- b\n\n- c after a blank\n\n  continued item\n\nplain\n\n1. one\n2. two\n\n12. twelve\n\n- [ ] task\n- [x] done\n  - nested\n    - deeper\n\n* star\n+ plus\n\nlast",
  ],
  ["a list that ends at a partial line", "Para\n\n- item\n\n-x not a bullet\n\n1. one\n\n1"],
  [
    "tables: growing rows, alignment, a table under a paragraph",
    "| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | 4 |\n\ntext\n| x | y |\n| - | - |\n| 5 | 6 |\n\nafter the table",
  ],
  [
    "block quotes: lazy lines, nesting, lists inside",
    "> quoted\nlazy line\n> > nested\n\n> - in a list\n> - second\n\n> again\n\nout",
  ],
  [
    "reference links defined after use, numeric labels, a title in progress",
    "See [the docs] and [1], [x][y].\n\n[the docs]: https://docs.example \"Docs title\"\n\nMore [later] text.\n\n[1]: https://one.example\n[y]: https://y.example 'single'\n\n[later]: <https://later.example>\n\nEnd with [1].",
  ],
  [
    "headings: ATX, setext growing from a paragraph, a heading becoming text",
    "# Title\n\nPara\n---\n\nOther\n===\n\n#not a heading\n\n## Two ##\n\n#",
  ],
  [
    "HTML blocks: div, a comment across blank lines, pre",
    "<div>\nblock\n</div>\n\n<!-- a comment\n\nstill in it -->\n\n<pre>\nx\n\ny</pre>\n\n<details>\n<summary>s</summary>\n\ninside\n\n</details>\n\nafter",
  ],
  [
    "CRLF line ends, split between the CR and the LF",
    "Line one\r\n\r\n- a\r\n- b\r\n\r\n```\r\ncode\r\n```\r\n\r\n| a |\r\n|---|\r\n| 1 |\r\n\r\nlast\r\n",
  ],
  [
    "an open <a> tag stops later bare links until it closes",
    'Open <a href="x">here\n\n# Heading\n\nbare https://example.com/a\n\n</a> closed\n\nnow https://example.com/b links',
  ],
  [
    "indented code across blank lines, and indented text under a paragraph",
    "para\n    not code\n\n    code\n\n\n    still code\n\ntext\n\n\tTabbed code\n\nend",
  ],
  [
    "rules and emphasis that need later text",
    "Text *open\n\n***\n\nmore **bold\n\n- - -\n\n__under__ ~~del~~\n\n---",
  ],
];

describe("streaming lexer", () => {
  describe.each(DOCUMENTS)("%s", (_name, text) => {
    it.each([1, 2, 3])("gives the full lex's tokens and HTML at every step (stream %i)", (seed) => {
      // One lexer serves the whole stream, because what is tested is the state it carries from one
      // prefix to the next.
      const lexer = new StreamingLexer();
      for (const part of prefixes(text, seed)) {
        const got = lexer.lex(part);
        const want = lexBlocks(part);
        // Both lists are copied into plain arrays because the lexer's own list also carries a
        // `links` property, which is not compared here. The JSON text is the failure message and
        // makes line ends visible.
        expect([...got.tokens], JSON.stringify(part)).toStrictEqual([...want]);
        // Equal tokens do not show that blocks can be rendered one at a time, so the joined HTML
        // is compared with the full render too.
        expect(blocksHtml(got.tokens), JSON.stringify(part)).toBe(renderMarkdownUncached(part));
      }
    });
  });

  // The short pieces at the end carry no blank line, so they fuse with their neighbours: "#", " "
  // and "x" in a row make a heading, and "[", "x" and "]:" begin a definition.
  const PIECES = [
    "# Heading\n\n",
    "Para with [ref] and [x][y] and https://a.example/x.\n\n",
    "- a\n- b\n\n",
    "  continued\n\n",
    "1. one\n2. two\n\n",
    "12. twelve\n\n",
    "```ts\nconst a = 1;\n\n```\n\n",
    "~~~\nopen fence\n",
    "| a | b |\n|---|:-:|\n| 1 | 2 |\n\n",
    "> quote\nlazy\n\n",
    "> > nested\n\n",
    '[ref]: https://r.example "T"\n\n',
    "[y]: https://y.example\n\n",
    "<div>\nhtml\n\n</div>\n\n",
    "<!-- comment\n\nstill -->\n\n",
    "<pre>\nx\n\ny</pre>\n\n",
    "    indented code\n\n    more\n\n",
    "Setext\n===\n\n",
    "Para\n---\n\n",
    "***\n\n",
    '<a href="x">open link\n\n',
    "bare www.example.com here\n\n",
    "</a> closed\n\n",
    "text\r\n\r\nmore\r\n",
    "* star\n\n* loose\n\n",
    "- [ ] task\n- [x] done\n\n",
    "para\n    not code\n\n",
    "\t\ttabbed\n\n",
    "[1]: /one\n[2]: /two\n\n",
    "See [1] and [2].\n\n",
    "-",
    "1",
    "#",
    ">",
    "|",
    "[",
    "`",
    "<",
    "\n",
    " ",
    "x",
    "]:",
  ];

  it("gives the full lex's tokens for documents put together at random", () => {
    const next = random(7);
    for (let doc = 0; doc < 150; doc++) {
      let text = "";
      // Gives 3 to 16 pieces per document. The fixed seed above and the document number used as
      // the stream's seed make every run repeat the same cases.
      const count = 3 + Math.floor(next() * 14);
      for (let k = 0; k < count; k++) text += PIECES[Math.floor(next() * PIECES.length)];
      const lexer = new StreamingLexer();
      for (const part of prefixes(text, doc)) {
        expect([...lexer.lex(part).tokens], JSON.stringify(part)).toStrictEqual([...lexBlocks(part)]);
      }
    }
  });

  it("lexes only the last blocks of a long reply as it grows", () => {
    const text = Array.from(
      { length: 60 },
      (_, i) => `Paragraph ${i} with **bold** and a [link](https://example.com/${i}).\n\n- one\n- two`,
    ).join("\n\n");
    const lexer = new StreamingLexer();
    let last = lexer.lex(text.slice(0, 50));
    // The lexer must see the growing prefixes in order, since each call restarts from the result
    // of the one before.
    for (let at = 100; at <= text.length; at += 50) last = lexer.lex(text.slice(0, at));
    expect(last.from).toBeGreaterThan(100);
    // A list may continue across a blank line, so while a paragraph after it is growing, the
    // restart point is that list. The part lexed again is then at most about 11 + 2 + 64 = 77
    // characters, well under the limit.
    expect(last.lexedChars).toBeLessThan(200);
  });

  it.each([
    ["a text that is not an extension", "Para one\n\nPara two", "Para one\n\nOther two"],
    [
      "a definition that appears after its use",
      "See [a].\n\nMore text\n\nand",
      "See [a].\n\nMore text\n\nand\n\n[a]: /u",
    ],
  ])("lexes the whole text and marks the blocks stale after %s", (_name, first, second) => {
    // The first case fails the prefix check. The second does extend the text, but the piece lexed
    // again brings a definition, so the appended path gives up and the whole text is lexed.
    const lexer = new StreamingLexer();
    const before = lexer.lex(first).generation;
    const after = lexer.lex(second);
    expect(after.from).toBe(0);
    // Index 0 alone does not mean stale blocks: a growing one-block reply is also lexed whole, yet
    // keeps its generation while its definitions stay the same.
    expect(after.generation).not.toBe(before);
  });

  it("keeps the blocks current while text is only appended", () => {
    const lexer = new StreamingLexer();
    const before = lexer.lex("One\n\nTwo\n\nThr").generation;
    const after = lexer.lex("One\n\nTwo\n\nThree and more");
    // The tokens are paragraph, space, paragraph, space, paragraph, so lexing restarts at index 4
    // and the first two paragraphs are kept.
    expect(after.from).toBeGreaterThan(0);
    expect(after.generation).toBe(before);
  });
});

describe("a streaming reply on screen", () => {
  let host: HTMLDivElement | null = null;
  afterEach(() => {
    host?.remove();
    host = null;
  });

  it.each([
    [
      "a link defined after its use",
      "See [the docs] now.\n\n- a\n- b\n\n[the docs]: https://docs.example\n\nDone.",
    ],
    [
      "an <a> tag opened and closed",
      'Open <a href="x">tag\n\nbare https://example.com/y\n\n</a> closed https://example.com/z',
    ],
    ["mixed blocks", `${DOCUMENTS[2][1]}\n\n${DOCUMENTS[4][1]}\n\n${DOCUMENTS[0][1]}`],
  ])("shows what the full parse shows at every step: %s", async (_name, text) => {
    // React expects this flag where `act` is used and warns without it.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    // The expected HTML also goes through a DOM element, so both sides are compared as the DOM
    // writes them back, not as raw strings.
    const expected = document.createElement("div");
    try {
      for (const part of prefixes(text, 3, 20)) {
        // The same root receives each longer text, so the component updates as it would during a
        // stream. Awaiting `act` lets the render and its effects finish before the DOM is read.
        await act(async () => root.render(createElement(Markdown, { text: part, streaming: true })));
        expected.innerHTML = renderMarkdownUncached(part);
        const shown = [...host.querySelectorAll(".md-block")].map((block) => block.innerHTML).join("");
        expect(shown, JSON.stringify(part)).toBe(expected.innerHTML);
      }
    } finally {
      // Unmounts even when a comparison fails, before `afterEach` removes the host element.
      await act(async () => root.unmount());
    }
  });
});
