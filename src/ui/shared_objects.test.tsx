/*
 * Checks that the shared objects are built on first lookup, once per provider, and disposed with
 * it. Fakes enter through the provider's factory props, whose mocks count the builds and keep the
 * built instance for a test to drive. Two probe components do the lookups and report through
 * module-level variables, so a test that reads one of those resets it first.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { ChangeNotifier } from "@/lib/change_notifier";
import type { GptProvider } from "@/providers/gpt_provider";
import type { KibbService } from "@/services/kibb_service";
import { SharedObjectsProvider, useGptProvider, useKibbService } from "./shared_objects";

/**
 * Extending the real notifier lets the hook subscribe as it does in the app; the mock around
 * `dispose` counts calls and still runs the inherited one.
 */
class FakeGpt extends ChangeNotifier {
  response: string | undefined;
  override dispose = vi.fn(() => super.dispose());
}
class FakeKibb extends ChangeNotifier {
  chatHistory: unknown[] = [];
  override dispose = vi.fn(() => super.dispose());
}

function factories() {
  const gpt = vi.fn(() => new FakeGpt() as unknown as GptProvider);
  const kibb = vi.fn(() => new FakeKibb() as unknown as KibbService);
  return { createGptProvider: gpt, createKibbService: kibb };
}

let renders = 0;
function Asker({ listen }: { listen: boolean }) {
  const gpt = useGptProvider({ listen });
  renders++;
  return <p>answer: {gpt.response ?? "none"}</p>;
}

const seen: unknown[] = [];
/**
 * Records both objects whenever it renders, so lookups from siblings and from later renders end up
 * in one list.
 */
function Looker() {
  seen.push(useGptProvider({ listen: false }), useKibbService());
  return null;
}

describe("shared objects", () => {
  test("neither object is built before a screen looks it up", () => {
    const f = factories();
    render(
      <SharedObjectsProvider {...f}>
        <p>no lookups here</p>
      </SharedObjectsProvider>,
    );
    expect(f.createGptProvider).not.toHaveBeenCalled();
    expect(f.createKibbService).not.toHaveBeenCalled();
  });

  test("the first lookup builds the object once; every later lookup gets the same one", () => {
    const f = factories();
    seen.length = 0;
    const { rerender } = render(
      <SharedObjectsProvider {...f}>
        <Looker />
        <Looker />
      </SharedObjectsProvider>,
    );
    rerender(
      <SharedObjectsProvider {...f}>
        <Looker />
      </SharedObjectsProvider>,
    );
    expect(f.createGptProvider).toHaveBeenCalledTimes(1);
    expect(f.createKibbService).toHaveBeenCalledTimes(1);
    // Several renders have pushed their objects by now; the set collapses equal references, so
    // size 1 means one shared instance.
    expect(new Set(seen.filter((o) => o instanceof FakeGpt)).size).toBe(1);
    expect(new Set(seen.filter((o) => o instanceof FakeKibb)).size).toBe(1);
  });

  // Without `listen` the hook's snapshot stays 0, so the changed response is not painted until
  // something else renders the caller.
  test.each([
    [true, "answer: hola", 2],
    [false, "answer: none", 1],
  ])("with listen %s a notification re-renders the caller: %s", (listen, text, count) => {
    const f = factories();
    renders = 0;
    render(
      <SharedObjectsProvider {...f}>
        <Asker listen={listen} />
      </SharedObjectsProvider>,
    );
    const gpt = f.createGptProvider.mock.results[0]!.value as unknown as FakeGpt;
    act(() => {
      gpt.response = "hola";
      gpt.notifyListeners();
    });
    expect(screen.getByText(text)).toBeTruthy();
    expect(renders).toBe(count);
  });

  test("tearing the frame down disposes the objects that were built, and builds none", () => {
    const f = factories();
    const { unmount } = render(
      <SharedObjectsProvider {...f}>
        <Asker listen />
      </SharedObjectsProvider>,
    );
    const gpt = f.createGptProvider.mock.results[0]!.value as unknown as FakeGpt;
    unmount();
    expect(gpt.dispose).toHaveBeenCalledTimes(1);
    // Disposal skips an object that was not looked up; going through the getter would build the
    // history service just to dispose of it.
    expect(f.createKibbService).not.toHaveBeenCalled();
  });

  test("a lookup outside the provider is a programming error", () => {
    // React logs an error thrown while rendering; the spy keeps that expected noise out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Asker listen />)).toThrow(/below a SharedObjectsProvider/);
    vi.restoreAllMocks();
  });
});
