import { useStickToBottom } from "use-stick-to-bottom";
import { TranscriptView, type TranscriptViewProps } from "./TranscriptView";

/** The transcript in a log that starts at its end and follows new lines while the user is there. */
export function TranscriptPanel(props: TranscriptViewProps) {
  const { scrollRef, contentRef } = useStickToBottom({ initial: "instant", resize: "smooth" });
  return <TranscriptView {...props} scrollRef={scrollRef} contentRef={contentRef} />;
}
