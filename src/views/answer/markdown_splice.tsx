import type { Element, ElementContent, Root as HastRoot } from "hast";
import type { Components } from "hast-util-to-jsx-runtime";
import type { List, Root as MdastRoot, Table } from "mdast";
import { Fragment, type ReactNode } from "react";
import { type InnerPlan, type ListPlan, lastReady } from "./animated_text_blocks";
import type { GrowingParse } from "./growing_parse";
import { codeLine } from "./markdown_parts";
import { hastToReact, mdastToHast } from "./markdown_pipeline";

// The growing chunk of a reveal that starts with a list, a table or fenced code: its finished units
// (items, body rows, code lines) are rendered once and kept; only the text from the first unfinished
// unit on is parsed again, and its units are rendered after the kept ones inside the same element.

const SLOT = "nolva-units";
const GROUP = 32;

/** What a growing chunk keeps between ticks: rendered units and groups of them. */
export class UnitCache {
  private readonly units = new Map<string, ReactNode>();
  private readonly groups = new Map<string, ReactNode>();
  private current: ReactNode = null;

  /**
   * The component that stands in the chunk's element for its units, the same for the chunk's life,
   * and the units it renders: those of the latest render of the chunk, which renders it. (Handed down
   * in a context, a value new at every tick had React search the chunk's whole tree for readers.)
   */
  readonly Slot = (): ReactNode => this.current;

  /**
   * The first `count` units, kept, then `growing`, the units after them rendered from the tail, in
   * groups; full groups of kept units are made once. A unit has the same key and place while it
   * grows in the tail and once it is kept, so that finishing it updates its elements in place
   * (they are equal) instead of replacing them.
   */
  render(count: number, variant: string, unit: (index: number) => ReactNode, growing: ReactNode[]): void {
    const total = count + growing.length;
    const parts: ReactNode[] = [];
    for (let g = 0; g * GROUP < total; g++) {
      const from = g * GROUP;
      const to = Math.min(total, from + GROUP);
      const whole = to - from === GROUP && to <= count;
      const key = `${variant}:${g}`;
      let group = whole ? this.groups.get(key) : undefined;
      if (group === undefined) {
        const members: ReactNode[] = [];
        for (let i = from; i < to; i++)
          members.push(
            i < count ? this.unit(i, variant, unit) : <Fragment key={i}>{growing[i - count]}</Fragment>,
          );
        group = <Fragment key={g}>{members}</Fragment>;
        if (whole) this.groups.set(key, group);
      }
      parts.push(group);
    }
    this.current = parts;
  }

  /** Lets go of what only growing needed: the units rendered last stay in the chunk. */
  release(): void {
    this.units.clear();
    this.groups.clear();
  }

  private unit(index: number, variant: string, make: (index: number) => ReactNode): ReactNode {
    const key = `${variant}:${index}`;
    let node = this.units.get(key);
    if (node === undefined) {
      node = <Fragment key={index}>{make(index)}</Fragment>;
      this.units.set(key, node);
    }
    return node;
  }
}

function firstElement(root: HastRoot | Element): Element | undefined {
  return (root.children as ElementContent[]).find((child): child is Element => child.type === "element");
}

const slot = (): Element => ({ type: "element", tagName: SLOT, properties: {}, children: [] });

function listLoose(list: List): boolean {
  return !!list.spread || list.children.some((item) => item.spread ?? item.children.length > 1);
}

/**
 * The growing chunk [chunkStart, shown) of `source`, or undefined when its units cannot be kept
 * (too few finished yet, or a tail that does not parse to the same kind of block): the caller then
 * renders the chunk whole.
 */
export function renderSplicedChunk(
  source: string,
  chunkStart: number,
  shown: number,
  plan: InnerPlan,
  cache: UnitCache,
  tail: GrowingParse,
  components: Partial<Components>,
): ReactNode | undefined {
  let finished = lastReady(plan.unitReady, shown);
  // A code tail that starts with blank lines parses differently alone (they would lead its content):
  // such lines stay in the tail.
  if (plan.kind === "code") {
    while (finished > 0 && source.slice(plan.unitStarts[finished]!, plan.unitReady[finished]!).trim() === "")
      finished--;
  }
  // A table row is one line: once that line is complete, nothing after it changes the row.
  if (plan.kind === "table" && plan.unitReady[finished]! <= shown) finished++;
  if (finished < 1) return undefined;
  const tailStart =
    finished < plan.unitStarts.length ? plan.unitStarts[finished]! : plan.unitReady[finished - 1]!;
  const head = plan.kind === "list" ? "" : source.slice(chunkStart, plan.headEnd);
  const tree = tail.parse(head + source.slice(tailStart, shown));
  const first = tree.children[0];
  let hast: HastRoot;
  // The growing units are taken out of the tail's element and rendered after the kept ones, where
  // they stay once kept.
  if (plan.kind === "list") {
    if (first?.type !== "list" || first.ordered !== plan.node.ordered) return undefined;
    const loose = plan.looseBefore[finished]! || listLoose(first);
    // The parsed tree is shared with the next tick's: a loose list is a copy.
    hast = mdastToHast(
      loose ? { ...tree, children: [{ ...first, spread: true }, ...tree.children.slice(1)] } : tree,
    ) as HastRoot;
    const shell = firstElement(hast)!;
    if (plan.node.ordered && plan.node.start != null && plan.node.start !== 1)
      shell.properties.start = plan.node.start;
    else delete shell.properties.start;
    if (plan.taskBefore[finished]) shell.properties.className = ["contains-task-list"];
    const growing = elementsOf(shell, "li").map((item) => afterBreak(hastToReact(item, components)));
    shell.children = [slot(), { type: "text", value: "\n" }];
    cache.render(finished, String(loose), (i) => afterBreak(listItem(plan, i, loose, components)), growing);
  } else if (plan.kind === "table") {
    if (first?.type !== "table") return undefined;
    hast = mdastToHast(tree) as HastRoot;
    const table = firstElement(hast)!;
    let body = table.children.find((c): c is Element => c.type === "element" && c.tagName === "tbody");
    if (!body) {
      body = { type: "element", tagName: "tbody", properties: {}, children: [] };
      table.children.push(body, { type: "text", value: "\n" });
    }
    const growing = elementsOf(body, "tr").map((row) => hastToReact(row, components));
    body.children = [slot()];
    cache.render(finished, "", (i) => tableRow(plan.node, i, components), growing);
  } else {
    if (first?.type !== "code") return undefined;
    hast = mdastToHast(tree) as HastRoot;
    const code = firstElement(firstElement(hast)!)!;
    const text = code.children.map((child) => (child.type === "text" ? child.value : "")).join("");
    // Split as the code's own lines are (see `CodeText`), numbered on from the kept ones.
    const growing = (text.match(/[^\n]*\n|[^\n]+$/g) ?? []).map((line, j) => codeLine(line, finished + j));
    code.children = [slot() as ElementContent];
    cache.render(
      finished,
      "",
      (i) => {
        const line = source.slice(plan.unitStarts[i]!, plan.unitReady[i]!);
        const spaces = /^ */.exec(line)![0].length;
        const text = line.slice(Math.min(plan.indent, spaces));
        return codeLine(text.endsWith("\n") ? text : `${text}\n`, i);
      },
      growing,
    );
  }
  return hastToReact(hast, { ...components, [SLOT]: cache.Slot } as Partial<Components>);
}

/** An item after the line break that precedes it in a whole render; its children are fixed, so need no keys. */
function afterBreak(item: ReactNode): ReactNode {
  return (
    <>
      {"\n"}
      {item}
    </>
  );
}

function elementsOf(parent: Element, tagName: string): Element[] {
  return parent.children.filter(
    (child): child is Element => child.type === "element" && child.tagName === tagName,
  );
}

function listItem(plan: ListPlan, index: number, loose: boolean, components: Partial<Components>): ReactNode {
  const list: List = { ...plan.node, spread: loose, children: [plan.node.children[index]!] };
  const root: MdastRoot = { type: "root", children: [list] };
  const item = firstElement(firstElement(mdastToHast(root))!)!;
  return hastToReact(item, components);
}

function tableRow(table: Table, index: number, components: Partial<Components>): ReactNode {
  const synthetic: Table = { ...table, children: [table.children[0]!, table.children[index + 1]!] };
  const root: MdastRoot = { type: "root", children: [synthetic] };
  const body = firstElement(mdastToHast(root))!.children.find(
    (c): c is Element => c.type === "element" && c.tagName === "tbody",
  )!;
  return hastToReact(firstElement(body)!, components);
}
