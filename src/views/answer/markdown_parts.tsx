import type { Components } from "hast-util-to-jsx-runtime";
import {
  type ComponentProps,
  isValidElement,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useRef,
} from "react";
import { jsx, jsxs } from "react/jsx-runtime";
import { platform } from "@/platform/root";
import { showCustomSnackBar } from "@/ui/custom_snack_bar";
import { useTranslate } from "@/ui/localization_context";
import { AppIcon } from "@/ui/my_app_icons";
import styles from "./animated_text.module.css";

/** The language a fenced block names ("language-ts" on its `code`), or "". */
function languageOf(children: ReactNode): string {
  const code = Array.isArray(children) ? children.find(isValidElement) : children;
  if (!isValidElement(code)) return "";
  const className = (code as ReactElement<{ className?: unknown }>).props.className;
  const match = typeof className === "string" ? /(?:^|\s)language-(\S+)/.exec(className) : null;
  return match ? match[1]! : "";
}

/** A code block: its language and a copy button above it, its text scrolling sideways inside its own box. */
function CodeBlock({ children }: { children?: ReactNode }) {
  const translate = useTranslate();
  const pre = useRef<HTMLPreElement>(null);
  const language = languageOf(children);
  const copy = (event: React.MouseEvent) => {
    // A tap on the button is not a tap on the answer (which would end its type-out).
    event.stopPropagation();
    const text = (pre.current?.textContent ?? "").replace(/\n$/, "");
    platform()
      .clipboard.setText(text)
      .catch((error: unknown) => console.log(`Error copying text: ${error}`));
    showCustomSnackBar();
  };
  const name = language ? `${translate("code_block")} ${language}` : translate("code_block");
  return (
    <div className={styles.codeBox}>
      <div className={styles.codeHeader} data-answer-chrome="">
        <span className={styles.codeLanguage}>{language || translate("code_block")}</span>
        <button type="button" className={styles.codeCopy} aria-label={translate("copy_code")} onClick={copy}>
          <AppIcon name="copy" size={14} />
          <span aria-hidden="true">{translate("copy_text")}</span>
        </button>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a box that scrolls sideways takes focus so keys can scroll it. */}
      {/* biome-ignore lint/a11y/useSemanticElements: the box is the pre itself, which keeps its layout of code. */}
      <pre ref={pre} className={styles.codeBlock} role="region" aria-label={name} tabIndex={0}>
        {children}
      </pre>
    </div>
  );
}

function TableBox({ children }: { children?: ReactNode }) {
  const translate = useTranslate();
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a box that scrolls sideways takes focus so keys can scroll it.
    <section className={styles.tableScroll} aria-label={translate("table_block")} tabIndex={0}>
      <table>{children}</table>
    </section>
  );
}

/**
 * The text of code: in a code block, one block-level line per line of code, so that a growing block
 * lays out only its last line again. A line keeps its line break, so the text stays the code.
 */
function CodeText({ children, className }: { children?: ReactNode; className?: string }) {
  const parts = Array.isArray(children) ? children : [children];
  if (!parts.some((part) => typeof part === "string" && part.includes("\n"))) {
    return <code className={className}>{children}</code>;
  }
  const lines: ReactNode[] = [];
  for (const part of parts) {
    if (typeof part !== "string") {
      lines.push(part);
      continue;
    }
    for (const line of part.match(/[^\n]*\n|[^\n]+$/g) ?? []) lines.push(codeLine(line, lines.length));
  }
  return <code className={className}>{lines}</code>;
}

export function codeLine(line: string, key: number): ReactNode {
  return (
    <span key={key} className={styles.codeLine}>
      {line}
    </span>
  );
}

/**
 * Lists are laid out as blocks, their bullets and numbers drawn as generated text, not as list items
 * with markers: the engine numbers list items with counters, and every list added to a page had it
 * count every list item already there again and lay them out anew. The numbers are written on the
 * items after each render, in order, so a list whose items are rendered in parts numbers the same.
 * The list role keeps the semantics that some readers drop from lists without markers; an item of
 * such a list stays a list item.
 */
function numberItems(list: HTMLOListElement, first: number): void {
  let number = first;
  for (const item of list.children) {
    if (item.tagName !== "LI") continue;
    const marker = `${number++}.`;
    if (item.getAttribute("data-marker") !== marker) item.setAttribute("data-marker", marker);
  }
  // Numbers of three digits and more are wider than the indent: the list's indent widens to its largest.
  const digits = String(number - 1).length;
  if (digits < 3) list.removeAttribute("data-digits");
  else if (list.getAttribute("data-digits") !== String(digits))
    list.setAttribute("data-digits", String(digits));
}

type ListProps<T extends "ol" | "ul"> = ComponentProps<T> & { node?: unknown };

/** The element with the renderer's children passed on as they came: as static children, like its own. */
function element<T extends "ol" | "ul">(type: T, props: ComponentProps<T>): ReactElement {
  return Array.isArray(props.children) ? jsxs(type, props) : jsx(type, props);
}

function OrderedList({ node: _, start, children, ...props }: ListProps<"ol">) {
  const list = useRef<HTMLOListElement>(null);
  useLayoutEffect(() => {
    if (list.current) numberItems(list.current, start ?? 1);
  });
  return element("ol", { ref: list, role: "list", start, children, ...props });
}

// Answers come from a model: outside input. Links keep their look but lose their address, and
// images are never requested: their alt text stands in for them.
export const markdownComponents: Partial<Components> = {
  a: ({ children }) => <span className={styles.link}>{children}</span>,
  img: ({ alt }) => (alt ? <span className={styles.imageAlt}>{alt}</span> : null),
  table: ({ children }) => <TableBox>{children}</TableBox>,
  pre: ({ children }) => <CodeBlock>{children}</CodeBlock>,
  code: ({ children, className }) => <CodeText className={className}>{children}</CodeText>,
  ol: OrderedList,
  ul: ({ node: _, ...props }: ListProps<"ul">) => element("ul", { role: "list", ...props }),
};
