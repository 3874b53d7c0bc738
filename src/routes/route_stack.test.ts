/*
 * Drives RouteStack over a fake session history and checks that the pages shown and the history
 * entries agree after pushes, pops, browser moves and reloads. Moves through the history take
 * effect at `flush()`, as a browser's pop event arrives later, so tests flush before they look at
 * the result. A reload is played by a history whose state carries another session's name.
 */
import { describe, expect, it } from "vitest";
import { History } from "@/models/history";
import { FakeHistory } from "@/test/fake_history";
import { RouteStack } from "./route_stack";

const active = (stack: RouteStack) => stack.activePages.map((page) => page.path);

/**
 * `start()` belongs to the setup: without it the stack does not listen to the history, and a pop
 * would change no page.
 */
function started(history = new FakeHistory()) {
  const stack = new RouteStack(history);
  stack.start();
  return { stack, history };
}

describe("RouteStack", () => {
  it("pushes pages over '/' and pops them through the history; '/' is never popped", () => {
    const { stack, history } = started();
    const record = new History();
    stack.push("/settings");
    stack.push("/question", record);
    expect(active(stack)).toEqual(["/", "/settings", "/question"]);
    expect(stack.activePages[2]?.extra).toBe(record);
    expect(history.paths).toEqual(["/", "/settings", "/question"]);
    // The record never goes into the browser's history state.
    for (const { state } of history.entries)
      expect(Object.keys(state as object).sort()).toEqual(["depth", "key", "nolvaSession"]);

    stack.pop();
    history.flush();
    expect(active(stack)).toEqual(["/", "/settings"]);
    // The popped page stays until its slide-out ends.
    expect(stack.pages.map((page) => page.leaving)).toEqual([false, false, true]);
    // Stands for the end of the slide-out; `removeLeft` ignores a key whose page is not leaving.
    stack.removeLeft(stack.pages[2]!.key);
    expect(stack.pages).toHaveLength(2);

    stack.pop();
    stack.pop();
    history.flush();
    expect(active(stack)).toEqual(["/"]);
    expect(history.index).toBe(0);
    // With "/" alone, 1 - 1 - 0 is 0, so `pop()` returns without asking the history.
    stack.pop();
    history.flush();
    expect(history.index).toBe(0);
  });

  it("follows the browser's back and forward buttons, the record coming back from memory", () => {
    const { stack, history } = started();
    const record = new History();
    stack.push("/chat", record);
    // Goes past `pop()`, so no back is pending when the event arrives; the counter is held at 0.
    history.back();
    history.flush();
    expect(active(stack)).toEqual(["/"]);
    // The entry holds only key and depth; the stack finds the page and its record by that key.
    history.forward();
    history.flush();
    expect(active(stack)).toEqual(["/", "/chat"]);
    expect(stack.activePages[1]?.extra).toBe(record);
  });

  it("asks the history for one back per page even when pops come faster than the history answers", () => {
    const { stack, history } = started();
    stack.push("/settings");
    stack.pop();
    // Two pages are active and one back is pending: 2 - 1 - 1 is 0, so this pop and the next are
    // refused.
    stack.pop();
    stack.pop();
    history.flush();
    // One back only: a second would have left the app.
    expect(history.index).toBe(0);
    expect(active(stack)).toEqual(["/"]);
  });

  // Each row gives the reloaded path, the active pages and the history's paths. `start()` turns
  // the current entry into "/" and pushes "/chat" or "/settings" over it.
  it.each([
    ["/chat", ["/", "/chat"], ["/", "/chat"]],
    ["/settings", ["/", "/settings"], ["/", "/settings"]],
    ["/question", ["/"], ["/"]],
    ["/nowhere", ["/"], ["/"]],
  ])("restores a reload of %s as %j", (path, pages, paths) => {
    const { stack, history } = started(new FakeHistory(path, { nolvaSession: "old", key: "k", depth: 1 }));
    expect(active(stack)).toEqual(pages);
    expect(stack.activePages.every((page) => page.extra === undefined)).toBe(true);
    expect(history.paths).toEqual(paths);
  });

  it("shows '/' on entries left from before a reload", () => {
    const below = [
      { state: { nolvaSession: "old", key: "r", depth: 0 }, path: "/" },
      { state: { nolvaSession: "old", key: "q", depth: 1 }, path: "/question" },
    ];
    // `start()` rewrites the "/chat" entry as "/" and pushes a new "/chat". The pop therefore
    // lands on an entry of this session, and the next back on the old "/question", which is
    // rewritten as "/".
    const { stack, history } = started(
      new FakeHistory("/chat", { nolvaSession: "old", key: "c", depth: 2 }, below),
    );
    expect(active(stack)).toEqual(["/", "/chat"]);
    stack.pop();
    history.flush();
    expect(active(stack)).toEqual(["/"]);
    history.back();
    history.flush();
    expect(active(stack)).toEqual(["/"]);
    expect(history.pathname).toBe("/");
  });
});
