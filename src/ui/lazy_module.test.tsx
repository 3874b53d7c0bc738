/*
 * Runs lazyModule with importers that resolve, reject, or reject once and then resolve. Two tests
 * render through WithModule, first while the load is pending and again after it has settled; the
 * third calls prefetch and load directly. Each test declares its own module, since a module keeps
 * its outcome.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { isBackgroundFailure } from "@/lib/background_loads";
import { lazyModule, WithModule } from "./lazy_module";

const piece = { Hello: ({ name }: { name: string }) => <p>Hello {name}</p> };

describe("a piece of the app loaded on demand", () => {
  test("shows once loaded, and from then on in the first render", async () => {
    const module = lazyModule("Greeting", async () => piece);
    const view = () => <WithModule module={module} render={({ Hello }) => <Hello name="Ana" />} />;
    // The async act lets the import settle and Suspense retry, replacing the empty fallback.
    await act(async () => {
      render(view());
    });
    expect(screen.getByText("Hello Ana")).toBeDefined();
    const again = render(view());
    // Read from this container because the first view is still mounted, so the document now holds
    // the text twice.
    expect(again.container.textContent).toBe("Hello Ana");
  });

  test("that fails to load shows what the caller gives for it, and logs the failure", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const module = lazyModule("Greeting", () => Promise.reject(new Error("gone")));
    // Shown while the load was still running, and rendered later: both show the caller's fallback.
    let waiting!: ReturnType<typeof render>;
    await act(async () => {
      waiting = render(<WithModule module={module} failed={<p>plain</p>} render={() => <p>never</p>} />);
    });
    expect(waiting.container.textContent).toBe("plain");
    const later = render(<WithModule module={module} failed={<p>plain</p>} render={() => <p>never</p>} />);
    expect(later.container.textContent).toBe("plain");
    expect(log).toHaveBeenCalledWith("Greeting did not load: Error: gone");
    log.mockRestore();
  });

  test("a failed prefetch is marked as nobody's and leaves the next load to try again", async () => {
    const failure = new Error("offline");
    const importer = vi
      .fn<() => Promise<typeof piece>>()
      .mockRejectedValueOnce(failure)
      .mockResolvedValue(piece);
    const module = lazyModule("Greeting", importer);
    module.prefetch();
    // The prefetch starts later, from an idle callback or a timer; a load begun before that would
    // make it skip its import.
    await vi.waitFor(() => expect(isBackgroundFailure(failure)).toBe(true));
    expect(module.failed).toBe(false);
    await expect(module.load()).resolves.toBe(piece);
    // One call by the prefetch and one by load: the failed prefetch left no promise for load to
    // reuse.
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
