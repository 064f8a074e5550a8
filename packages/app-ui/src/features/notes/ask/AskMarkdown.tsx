import { memo, useMemo, type ReactNode } from "react";
import Markdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { AnswerLink } from "./AskLink";
import { markdownBlocks } from "./askState";

/** Images never load: their alt text, or their address, shows as text. */
function AnswerImage({ alt, src }: { readonly alt?: string; readonly src?: unknown }) {
  const label = alt !== undefined && alt !== "" ? alt : typeof src === "string" ? src : "";
  return <span className="text-muted-foreground">{label === "" ? "[image]" : `[${label}]`}</span>;
}

const COMPONENTS: Components = {
  a: ({ href, children }) => <AnswerLink href={href}>{children}</AnswerLink>,
  img: ({ alt, src }) => <AnswerImage alt={alt} src={src} />,
};

// Without a raw-HTML plugin the renderer shows an answer's HTML as the text it is.
const PLUGINS = [remarkGfm];

const Block = memo(function Block({ text }: { readonly text: string }) {
  return (
    <Markdown remarkPlugins={PLUGINS} components={COMPONENTS}>
      {text}
    </Markdown>
  );
});

/** An answer as markdown; blocks that are done render once. */
export function AskMarkdown({ text }: { readonly text: string }): ReactNode {
  const blocks = useMemo(() => markdownBlocks(text), [text]);
  return (
    <div className="ask-markdown space-y-2 text-sm leading-relaxed break-words [&_code]:rounded [&_code]:bg-muted [&_code]:px-1 [&_h1]:text-base [&_h1]:font-semibold [&_h2]:font-semibold [&_h3]:font-semibold [&_ol]:list-decimal [&_ol]:pl-5 [&_pre]:overflow-x-auto [&_pre]:rounded-md [&_pre]:bg-muted [&_pre]:p-2 [&_pre_code]:bg-transparent [&_pre_code]:p-0 [&_table]:w-full [&_table]:border-collapse [&_td]:border [&_td]:border-border [&_td]:px-2 [&_th]:border [&_th]:border-border [&_th]:px-2 [&_ul]:list-disc [&_ul]:pl-5 [&_blockquote]:border-l-2 [&_blockquote]:border-border [&_blockquote]:pl-3">
      {blocks.map((block, i) => (
        <Block key={i} text={block} />
      ))}
    </div>
  );
}
