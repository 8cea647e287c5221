import type { Token } from "marked";
import { memo, useEffect, useMemo, useRef } from "react";
import { highlightBlocks } from "./highlighter";
import { lexBlocks, renderBlock, renderMarkdown } from "./markdownRenderer";

export interface MarkdownProps {
  text: string;
  /** While text still arrives: only the growing last block is rendered again, nothing is cached. */
  streaming?: boolean;
  className?: string;
}

/** A reply rendered as sanitised Markdown; code is coloured once the text has stopped growing. */
export const Markdown = memo(function Markdown({ text, streaming = false, className }: MarkdownProps) {
  // A reply that streamed here stays in blocks once done, so finishing redraws nothing at once.
  const streamed = useRef(streaming);
  if (streaming) streamed.current = true;
  const classes = `md${streaming ? " md-streaming" : ""}${className ? ` ${className}` : ""}`;
  if (streamed.current) return <BlockMarkdown text={text} streaming={streaming} className={classes} />;
  return <FinishedMarkdown text={text} className={classes} />;
});

function FinishedMarkdown({ text, className }: { text: string; className: string }) {
  const box = useRef<HTMLDivElement>(null);
  const html = useMemo(() => renderMarkdown(text), [text]);
  useEffect(() => {
    if (box.current && html.includes("<pre")) void highlightBlocks(box.current).catch(() => undefined);
  }, [html]);
  // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by the allow-list in sanitizeHtml.ts
  return <div ref={box} className={className} dangerouslySetInnerHTML={{ __html: html }} />;
}

interface Block {
  key: number;
  token: Token;
}

function BlockMarkdown({
  text,
  streaming,
  className,
}: {
  text: string;
  streaming: boolean;
  className: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const blocks = useMemo<Block[]>(
    () =>
      lexBlocks(text)
        .filter((token) => token.type !== "space" && token.type !== "def")
        .map((token, key) => ({ key, token })),
    [text],
  );
  useEffect(() => {
    // Each new set of blocks once done may hold code not coloured yet.
    if (!streaming && blocks.length > 0 && box.current)
      void highlightBlocks(box.current).catch(() => undefined);
  }, [streaming, blocks]);
  return (
    <div ref={box} className={className}>
      {blocks.map((block) => (
        <StreamBlock key={block.key} token={block.token} />
      ))}
    </div>
  );
}

/** One finished block keeps its HTML while later blocks grow: it is drawn again only if its source changed. */
const StreamBlock = memo(
  function StreamBlock({ token }: { token: Token }) {
    const html = useMemo(() => renderBlock(token), [token]);
    // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by the allow-list in sanitizeHtml.ts
    return <div className="md-block" dangerouslySetInnerHTML={{ __html: html }} />;
  },
  (before, after) => before.token.raw === after.token.raw,
);
