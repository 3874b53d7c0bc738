/*
 * Renders StackNavigator over a RouteStack backed by a fake history and checks kept state, focus,
 * the slide-out and the back gesture. Pushes and pops come from the two small pages, the stack
 * itself or the captured gesture handler. Calling settle then flushes the history and moves the
 * fake clock to a chosen moment of the transition.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { History } from "@/models/history";
import { FakeHistory } from "@/test/fake_history";
import { installFakePlatform } from "@/test/fake_platform";
import { useNavigation } from "./navigation";
import { RouteStack } from "./route_stack";
import { type RouteDefinition, StackNavigator } from "./stack_navigator";

/**
 * The count is local state, so a remount would show it back at 0.
 */
function Home() {
  const navigation = useNavigation();
  const [count, setCount] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setCount(count + 1)}>{`count ${count}`}</button>
      <button type="button" onClick={() => navigation.push("/settings")}>
        open settings
      </button>
    </div>
  );
}

function Settings({ extra }: { extra?: History }) {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => navigation.pop()}>
      {extra ? "back with record" : "back"}
    </button>
  );
}

const routes: RouteDefinition[] = [
  { path: "/", transition: "none", build: () => <Home /> },
  { path: "/settings", transition: "slide", build: (extra) => <Settings extra={extra} /> },
];

/**
 * Holds the handler that StackNavigator registers on mount, so a test can fire the gesture by
 * calling it.
 */
let backGesture: (() => void) | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  backGesture = undefined;
  installFakePlatform({
    appLifecycle: {
      onStateChange: vi.fn(() => () => {}),
      onBackGesture: vi.fn((handler: () => void) => {
        backGesture = handler;
        return () => {};
      }),
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
});

function renderStack() {
  const history = new FakeHistory();
  const stack = new RouteStack(history);
  render(<StackNavigator routes={routes} stack={stack} />);
  const settle = (ms = 0) => {
    // The history goes first, in its own act, so timers armed by the resulting render are in place
    // before the clock moves.
    act(() => history.flush());
    act(() => vi.advanceTimersByTime(ms));
  };
  return { history, stack, settle };
}

it("keeps the page below mounted with its state, and removes a popped page after its 300 ms slide-out", () => {
  const { settle } = renderStack();
  fireEvent.click(screen.getByRole("button", { name: "count 0" }));
  const open = screen.getByRole("button", { name: "open settings" });
  // fireEvent.click does not move focus, and the navigator records document.activeElement as the
  // place to return to.
  open.focus();
  fireEvent.click(open);
  const back = screen.getByRole("button", { name: "back" });
  // Focus moves into the pushed page; the page below is out of reach while covered.
  expect(back.closest("[tabindex='-1']")).toBe(document.activeElement);
  expect(screen.getByRole("button", { name: "count 1" }).closest("[inert]")).toBeTruthy();

  settle(500);
  fireEvent.click(back);
  // At 200 ms the page is still rendered as leaving; the later 200 ms make 400, past the 300 ms
  // slide.
  settle(200);
  expect(screen.getByText("back").closest("[data-leaving]")).toBeTruthy();
  // A leaving page no longer counts as top, so the page below is usable again while the slide
  // still runs.
  expect(screen.getByRole("button", { name: "count 1" }).closest("[inert]")).toBeNull();
  expect(document.activeElement).toBe(open);
  settle(200);
  expect(screen.queryByText("back")).toBeNull();
  expect(screen.getByRole("button", { name: "count 1" })).toBeTruthy();
});

it("pops the top page on the system back gesture, and never '/'", () => {
  const { stack, settle } = renderStack();
  act(() => stack.push("/settings"));
  settle(500);
  act(() => backGesture?.());
  settle(400);
  expect(screen.queryByText("back")).toBeNull();
  // Only the "/" page is left here, and the gesture must not remove it.
  act(() => backGesture?.());
  settle(400);
  expect(screen.getByRole("button", { name: "open settings" })).toBeTruthy();
});
