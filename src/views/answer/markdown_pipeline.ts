import type { Element, ElementContent, Nodes as HastNodes, Root as HastRoot } from "hast";
import { type Components, toJsxRuntime } from "hast-util-to-jsx-runtime";
import type { Nodes as MdastNodes, Root as MdastRoot } from "mdast";
import { toHast } from "mdast-util-to-hast";
import type { ReactNode } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";

// The answer Markdown pipeline: GitHub-flavoured Markdown to mdast, mdast to hast, hast to React.
// Model output is outside input: raw HTML becomes plain text (never markup), and every address
// attribute is emptied, so links and images can neither navigate nor load anything.

const parser = unified().use(remarkParse).use(remarkGfm);

export function parseMarkdown(text: string): MdastRoot {
  return parser.parse(text);
}

const URL_PROPERTIES = ["href", "src", "cite", "action", "formAction", "poster", "data", "ping"];

function neutralize(node: HastNodes): void {
  if (!("children" in node)) return;
  const children = node.children as Array<HastNodes>;
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    if (child.type === "raw") {
      children[i] = { type: "text", value: child.value };
      continue;
    }
    if (child.type === "element") {
      for (const key of URL_PROPERTIES) {
        if (Object.hasOwn(child.properties, key)) child.properties[key] = "";
      }
    }
    neutralize(child);
  }
}

/** mdast (a whole tree or one node of it, with `parent` for nodes whose look depends on it) to safe hast. */
export function mdastToHast(node: MdastNodes): HastRoot | Element {
  const tree = toHast(node, { allowDangerousHtml: true }) as HastRoot | Element;
  if (tree.type === "element" || tree.type === "root") {
    if (tree.type === "element") {
      for (const key of URL_PROPERTIES) if (Object.hasOwn(tree.properties, key)) tree.properties[key] = "";
    }
    neutralize(tree);
  }
  return tree;
}

export function hastToReact(
  tree: HastRoot | Element | ElementContent,
  components: Partial<Components>,
): ReactNode {
  return toJsxRuntime(tree as HastNodes, {
    Fragment,
    jsx,
    jsxs,
    components,
    ignoreInvalidStyle: true,
    passKeys: true,
    passNode: true,
  });
}

/** The whole pipeline for one piece of Markdown. */
export function markdownToReact(text: string, components: Partial<Components>): ReactNode {
  return hastToReact(mdastToHast(parseMarkdown(text)), components);
}
