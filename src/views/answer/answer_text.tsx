import { type ReactNode, Suspense, use } from "react";
import type * as Renderer from "./animated_text";
import type { AnimatedTextProps, MarkdownTextProps } from "./animated_text";

/**
 * The answer's Markdown renderer, loaded on demand: the Markdown stack is the largest part of the
 * app's script and no first screen shows an answer. `prefetchAnswerRenderer` loads it once the
 * page is idle after start-up, so by the time an answer arrives it is there and renders at once;
 * an answer that comes first waits only for the rest of the download, and its type-out then starts
 * from the first character as always.
 */
type RendererModule = typeof Renderer;

let loaded: RendererModule | undefined;
let failed = false;
let loading: Promise<RendererModule | undefined> | undefined;

/** Loads the renderer once; a failed load (the file gone with a deployment) leaves the plain text. */
export function loadAnswerRenderer(): Promise<RendererModule | undefined> {
  loading ??= import("./animated_text").then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      failed = true;
      console.error(`Answer renderer did not load: ${String(error)}`);
      return undefined;
    },
  );
  return loading;
}

/** Loads the renderer when the page is next idle. */
export function prefetchAnswerRenderer(): void {
  const run = () => void loadAnswerRenderer();
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

function PlainText({ text }: { text: string }) {
  return <div style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{text}</div>;
}

function Deferred({ render }: { render: (module: RendererModule) => ReactNode }) {
  const module = loaded ?? use(loadAnswerRenderer());
  return module ? render(module) : null;
}

function withRenderer(text: string, render: (module: RendererModule) => ReactNode) {
  if (loaded) return render(loaded);
  if (failed) return <PlainText text={text} />;
  return (
    <Suspense fallback={null}>
      <Deferred render={render} />
    </Suspense>
  );
}

/** `AnimatedText` of the renderer: the text typed out as Markdown. */
export function AnimatedText(props: AnimatedTextProps) {
  return withRenderer(props.text, (module) => <module.AnimatedText {...props} />);
}

/** `MarkdownText` of the renderer: the whole text as Markdown at once. */
export function MarkdownText(props: MarkdownTextProps) {
  return withRenderer(props.text, (module) => <module.MarkdownText {...props} />);
}
