import { lazyModule, WithModule } from "@/ui/lazy_module";
import type { AnimatedTextProps, MarkdownTextProps } from "./animated_text";

/**
 * The answer's Markdown renderer, loaded on demand: the Markdown stack is the largest part of the
 * app's script and no first screen shows an answer. It is prefetched once start-up is over, so by
 * the time an answer arrives it is there and renders at once; an answer that comes first waits only
 * for the rest of the download, and its type-out then starts from the first character as always.
 */
export const answerRenderer = lazyModule("Answer renderer", () => import("./animated_text"));

/** A renderer that could not load leaves the answer readable as plain text. */
function PlainText({ text }: { text: string }) {
  return <div style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{text}</div>;
}

/** `AnimatedText` of the renderer: the text typed out as Markdown. */
export function AnimatedText(props: AnimatedTextProps) {
  return (
    <WithModule
      module={answerRenderer}
      failed={<PlainText text={props.text} />}
      render={(module) => <module.AnimatedText {...props} />}
    />
  );
}

/** `MarkdownText` of the renderer: the whole text as Markdown at once. */
export function MarkdownText(props: MarkdownTextProps) {
  return (
    <WithModule
      module={answerRenderer}
      failed={<PlainText text={props.text} />}
      render={(module) => <module.MarkdownText {...props} />}
    />
  );
}
