/*
 * Renders the ask screen against a fake platform, GPT client and history service, and drives it
 * through DOM events as a user would. The fakes keep their instances and calls in static state,
 * which is emptied before each test, and the platform has to be installed before the screen is
 * rendered. A question goes from the field to the fake client, waits there until the test settles
 * it, and then shows up as an answer, a saved record or a failure notice. Gallery, dictation and
 * word-mark tests feed text into the same field from other sources and check when it replaces what
 * was there.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { ImageFile } from "@/platform/contracts/image_picker";
import type { SpeechInitOptions, SpeechResult } from "@/platform/contracts/speech_recognizer";
import { installFakePlatform } from "@/test/fake_platform";
import { renderWithL10n, t } from "@/test/l10n";
import {
  captureUnhandledRejections,
  deferred,
  FakeGptProvider,
  FakeKibbService,
  fakeNavigation,
  withScreenContext,
} from "@/test/view_fakes";
import { copyNotices } from "@/ui/custom_snack_bar";
import { HomeView } from "./home_view";

// vi.mock is hoisted above the imports, so the factory loads the fake with a dynamic import; a
// statically imported name might not be initialised when the factory runs. The answer area
// re-exports from this path, so the replacement also reaches the screen through its lazily loaded
// module.
vi.mock("@/views/answer/content_view", async () => ({
  ContentView: (await import("@/test/view_fakes")).FakeContentView,
}));
vi.mock("@/views/answer/typing_indicator", async () => ({
  TypingIndicator: (await import("@/test/view_fakes")).FakeTypingIndicator,
}));

/**
 * Path and name both derive from the argument, so image("cropped") has the path "blob:cropped",
 * and a test can tell from the path alone which picture reached the recognizer.
 */
const image = (name: string): ImageFile => ({ path: `blob:${name}`, blob: new Blob(), name });

/**
 * Takes the newest instance at the moment of the call. The screen looks the client up with its
 * first real question, so calling this earlier throws with a clear message instead of failing
 * later on undefined.
 */
function client(): FakeGptProvider {
  const shared = FakeGptProvider.instances.at(-1);
  if (!shared) throw new Error("the shared client was not looked up");
  return shared;
}

/**
 * The field and the send button are looked up once and reused by the tests, which works because
 * React keeps the same DOM nodes across state updates. An omitted recognizedText becomes an empty
 * string, meaning that nothing was handed over.
 */
function renderHome(props: { recognizedText?: string } = {}) {
  const navigation = fakeNavigation();
  const onItemTapped = vi.fn();
  const view = renderWithL10n(
    <HomeView onItemTapped={onItemTapped} recognizedText={props.recognizedText ?? ""} />,
    {
      wrapper: withScreenContext(navigation),
    },
  );
  const field = screen.getByRole("textbox", { name: t("write_your_question") }) as HTMLTextAreaElement;
  const send = screen.getByRole("button", { name: t("send") });
  return { ...view, navigation, onItemTapped, field, send };
}

let log: MockInstance<typeof console.log>;

// The fakes' records are static and would otherwise carry over, so client() could return an
// instance from an earlier test. The console spy both silences the output and records it, because
// several tests assert on the exact lines logged.
beforeEach(() => {
  FakeKibbService.reset();
  FakeGptProvider.instances = [];
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => log.mockRestore());

describe("question field", () => {
  beforeEach(() => installFakePlatform());

  // The limit and the counter measure differently. 501 emoji are cut to 500, so an emoji counts as
  // one towards the limit, while the counter shows the string length: each of these emoji takes
  // two code units, giving 500 × 2 = 1000.
  it("stops typing at 500 characters and counts code units", () => {
    const { field } = renderHome();
    expect(field.getAttribute("autocapitalize")).toBe("sentences");
    fireEvent.change(field, { target: { value: "a".repeat(500) } });
    expect(screen.getByText("500/500").className).not.toMatch(/counterOver/);
    fireEvent.change(field, { target: { value: `${"a".repeat(500)}b` } });
    expect(field.value).toBe("a".repeat(500));

    fireEvent.change(field, { target: { value: "" } });
    fireEvent.change(field, { target: { value: "😀".repeat(501) } });
    expect(field.value).toBe("😀".repeat(500));
    expect(screen.getByText("1000/500")).toBeTruthy();
  });

  // The typing limit does not apply to a hand-over: 620 characters stay 620, and send remains
  // enabled.
  it("takes text handed over by the scanner whole, and a new hand-over replaces it", () => {
    const long = "x".repeat(620);
    const { field, rerender, send } = renderHome({ recognizedText: long });
    expect(field.value).toBe(long);
    // Past the limit the counter turns red, as in the chat input.
    expect(screen.getByText("620/500").className).toMatch(/counterOver/);
    expect((send as HTMLButtonElement).disabled).toBe(false);

    // The screen compares the prop with the one from the previous render. Passing the same text
    // again is no change, so "typed" survives; an empty string is remembered but not written to
    // the field; "second scan" differs and is not empty, so it replaces the text.
    const again = (text: string) => rerender(<HomeView onItemTapped={vi.fn()} recognizedText={text} />);
    fireEvent.change(field, { target: { value: "typed" } });
    again(long);
    expect(field.value).toBe("typed");
    again("");
    expect(field.value).toBe("typed");
    again("second scan");
    expect(field.value).toBe("second scan");
  });
});

describe("sending a question", () => {
  beforeEach(() => installFakePlatform());

  it("sends the trimmed question, shows the typing indicator, then the answer, and saves it", async () => {
    const { field, send } = renderHome();
    expect((send as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  What is 2+2?\n" } });
    expect((send as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(send);
    // The client is already there right after the click, because the lookup and the call to
    // sendMessage run before the first await of the send.
    expect(client().questions).toEqual(["What is 2+2?"]);
    expect(field.value).toBe("");
    expect(screen.getByTestId("typing-indicator")).toBeTruthy();
    // At this point an empty field alone would disable send. Only the check after "next" is typed
    // shows that the pending request disables it too.
    expect((send as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("send-progress")).toBeTruthy();

    // Typing the next question while the first is on its way keeps send disabled.
    fireEvent.change(field, { target: { value: "next" } });
    expect((send as HTMLButtonElement).disabled).toBe(true);

    // Settling inside an async act lets the continuation after sendMessage run, along with the
    // state updates it makes, before the assertions read the DOM.
    await act(async () => client().settle({ response: "Four." }));
    expect(screen.getByTestId("answer").textContent).toBe("Four.");
    expect(screen.queryByTestId("typing-indicator")).toBeNull();
    expect(FakeKibbService.saveChatHistory).toHaveBeenCalledWith("What is 2+2?", "Four.", "question");
    expect((send as HTMLButtonElement).disabled).toBe(false);

    // The next send removes the first answer at once.
    fireEvent.click(send);
    expect(screen.queryByTestId("answer")).toBeNull();
    expect(screen.getByTestId("typing-indicator")).toBeTruthy();
    // An empty response is still an answer: the screen tests for undefined when rendering and for
    // null when saving, so "" shows an empty panel and is stored. A plain truthiness test in
    // either place would break this.
    await act(async () => client().settle({ response: "" }));
    expect(screen.getByTestId("answer").textContent).toBe("");
    expect(FakeKibbService.saveChatHistory).toHaveBeenLastCalledWith("next", "", "question");
  });

  it("builds the shared client with the first question, not with the screen, and asks it every time", async () => {
    const { field, send } = renderHome();
    // Rendering alone must not build a client. After two questions there is still one instance
    // holding both, which shows that the second send reused it.
    expect(FakeGptProvider.instances).toHaveLength(0);
    for (const question of ["one", "two"]) {
      fireEvent.change(field, { target: { value: question } });
      fireEvent.click(send);
      await act(async () => client().settle({ response: question.toUpperCase() }));
    }
    expect(FakeGptProvider.instances).toHaveLength(1);
    expect(client().questions).toEqual(["one", "two"]);
  });

  // Two different checks meet here. Send is enabled by the untrimmed length, 3 for three spaces,
  // while the send itself trims to "" and returns before it clears the field, sets the loading
  // state or looks up the client.
  it("does nothing with a field of spaces, which still enables send", () => {
    const { field, send } = renderHome();
    fireEvent.change(field, { target: { value: "   " } });
    expect((send as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(send);
    expect(field.value).toBe("   ");
    expect(FakeGptProvider.instances).toHaveLength(0);
    expect(screen.queryByTestId("typing-indicator")).toBeNull();
  });

  it("shows the red notice on a failed request, saves nothing, and puts the question back", async () => {
    // Just the two timer functions are faked, which is enough to control how long the notice
    // stays. Promises keep running normally, so the async act below can still settle the request.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { field, send } = renderHome();
      fireEvent.change(field, { target: { value: "  Hello\n" } });
      fireEvent.click(send);
      expect(field.value).toBe("");
      await act(async () =>
        client().settle({ errorMessage: "The service could not answer (500). Please try again." }),
      );
      const notice = screen.getByRole("alert");
      expect(notice.textContent).toBe(t("error_in_request"));
      // The client's own error message stays off the screen; the notice has a fixed translated
      // text.
      expect(screen.queryByText(/could not answer/)).toBeNull();
      // One tap asks it again.
      expect(field.value).toBe("Hello");
      expect((send as HTMLButtonElement).disabled).toBe(false);
      expect(screen.queryByTestId("answer")).toBeNull();
      expect(screen.queryByTestId("typing-indicator")).toBeNull();
      expect(FakeKibbService.saveChatHistory).not.toHaveBeenCalled();
      // 4000 equals ERROR_SNACK_BAR_MS, and a fake timer fires once the clock reaches its due
      // time, so advancing by exactly that amount removes the notice.
      act(() => vi.advanceTimersByTime(4000));
      expect(screen.queryByRole("alert")).toBeNull();
    } finally {
      // Runs even when an assertion fails; otherwise later tests would inherit the faked timers
      // and their waitFor calls could be affected.
      vi.useRealTimers();
    }
  });

  // Two inputs decide the outcome: the kind of failure and what the device reports about its
  // connection. A "network" failure opens the dialog even on wifi, whereas a "status" failure
  // opens it with "none" and not with "wifi". The question returns to the field in all three rows.
  it.each([
    ["no reply came at all", { failureKind: "network" as const }, ["wifi" as const], true],
    ["the device says it has no connection", { failureKind: "status" as const }, ["none" as const], true],
    [
      "the service answered with an error while online",
      { failureKind: "status" as const },
      ["wifi" as const],
      false,
    ],
  ])("a failed request opens the offline dialog when %s", async (_name, failure, kinds, opens) => {
    // Installs a new platform over the one from beforeEach, so that this test holds the
    // connectivity mock it has to configure.
    const fake = installFakePlatform();
    vi.mocked(fake.connectivity.checkConnectivity).mockResolvedValue(kinds);
    const { field, send } = renderHome();
    fireEvent.change(field, { target: { value: "Offline?" } });
    fireEvent.click(send);
    await act(async () => client().settle({ errorMessage: "failed", ...failure }));
    // The screen starts the offline check without awaiting it, so the check can outlast the send.
    // This empty act gives its promises time to finish; without it, the row that expects no dialog
    // could pass too early.
    await act(async () => {});
    expect(screen.queryByRole("alertdialog", { name: t("offline") }) !== null).toBe(opens);
    expect(field.value).toBe("Offline?");
  });

  // The failed question is put back only if the field is empty when the request ends. Here it
  // holds the second text, so "First" is dropped rather than overwriting newer input.
  it("after a failure keeps what was written meanwhile instead of the failed question", async () => {
    const { field, send } = renderHome();
    fireEvent.change(field, { target: { value: "First" } });
    fireEvent.click(send);
    fireEvent.change(field, { target: { value: "Second, typed while waiting" } });
    await act(async () => client().settle({ errorMessage: "No connection to the service." }));
    expect(field.value).toBe("Second, typed while waiting");
  });

  it("a request that throws also puts the question back before the failure goes on", async () => {
    const rejections = captureUnhandledRejections();
    try {
      const { field, send } = renderHome();
      fireEvent.change(field, { target: { value: "Thrown" } });
      fireEvent.click(send);
      // Settling with an Error makes sendMessage reject, unlike the errorMessage case, where it
      // resolves. The screen has no catch for this: its finally block restores the text, and the
      // rejection then leaves the send unhandled.
      await act(async () => client().settle(new Error("boom")));
      // Unhandled rejections are reported after the pending promise callbacks have run, so the
      // capture may still be empty when act returns.
      await waitFor(() => expect(rejections.reasons).toHaveLength(1));
      expect(field.value).toBe("Thrown");
    } finally {
      rejections.restore();
    }
  });

  it.each([
    ["Ctrl+Enter", { ctrlKey: true }, ["Shortcut"]],
    ["Cmd+Enter", { metaKey: true }, ["Shortcut"]],
    ["Enter", {}, []],
  ])("%s in the field sends only with the modifier", (_name, modifiers, sent) => {
    const { field } = renderHome();
    fireEvent.change(field, { target: { value: "Shortcut" } });
    // fireEvent returns false when a handler called preventDefault. The shortcut cancels the key
    // so that no line break is added, while plain Enter keeps its default and returns true.
    const unhandled = fireEvent.keyDown(field, { key: "Enter", ...modifiers });
    // Reads through the instance list instead of client(), which would throw in the plain Enter
    // row, where no client is built.
    expect(FakeGptProvider.instances.flatMap((c) => c.questions)).toEqual(sent);
    expect(unhandled).toBe(sent.length === 0);
  });

  // The answer is set and marked as received before the save starts. A rejected save therefore
  // leaves "Hi" on screen and does not put the question back, and the finally block still clears
  // the loading state.
  it("ends the wait when saving fails, keeps the answer, and leaves the failure uncaught", async () => {
    const rejections = captureUnhandledRejections();
    try {
      FakeKibbService.saveChatHistory.mockRejectedValueOnce(new Error("disk full"));
      const { field, send } = renderHome();
      fireEvent.change(field, { target: { value: "Hello" } });
      fireEvent.click(send);
      await act(async () => client().settle({ response: "Hi" }));
      await waitFor(() => expect(rejections.reasons).toHaveLength(1));
      expect(String(rejections.reasons[0])).toContain("disk full");
      expect(screen.getByTestId("answer").textContent).toBe("Hi");
      expect(screen.queryByTestId("send-progress")).toBeNull();
    } finally {
      rejections.restore();
    }
  });

  it("opens the settings and the scanner tab", () => {
    const { navigation, onItemTapped } = renderHome();
    fireEvent.click(screen.getByRole("button", { name: t("a11y_settings") }));
    expect(navigation.push).toHaveBeenCalledWith("/settings");
    fireEvent.click(screen.getByRole("button", { name: t("a11y_scan") }));
    expect(onItemTapped).toHaveBeenCalledWith(1);
  });
});

describe("text from a gallery image", () => {
  // For picked and cropped, undefined means "use the default picture" and null means the user
  // cancelled. That is why the mocks compare with undefined: the ?? operator would turn a
  // cancellation into a picture.
  function setup(options: {
    picked?: ImageFile | null;
    cropped?: ImageFile | null;
    recognize?: () => Promise<string>;
  }) {
    const recognizers: { processImage: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> }[] = [];
    const fake = installFakePlatform({
      imagePicker: {
        pickImage: vi.fn(async () => (options.picked === undefined ? image("picked") : options.picked)),
      },
      imageCropper: {
        cropImage: vi.fn(async () => (options.cropped === undefined ? image("cropped") : options.cropped)),
      },
      textRecognizers: {
        create: vi.fn(() => {
          const recognizer = {
            processImage: vi.fn(async () => ({ text: await (options.recognize ?? (async () => "read"))() })),
            close: vi.fn(async () => {}),
          };
          // Every recognizer created is kept, so tests can count them and check that each was
          // closed.
          recognizers.push(recognizer);
          return recognizer;
        }),
      },
    });
    const view = renderHome();
    // Gives the field known content first, so that a replacement and an untouched field can be
    // told apart.
    fireEvent.change(view.field, { target: { value: "typed" } });
    const gallery = screen.getByRole("button", { name: t("a11y_gallery") });
    return { ...view, fake, recognizers, gallery };
  }

  it("crops, shows the dialog while reading, and replaces the field with the whole text", async () => {
    // Recognition stays pending until the test resolves this promise, which keeps the loading
    // dialog up long enough to be checked.
    const reading = deferred<string>();
    // 18 characters repeated 40 times make 720, above the typing limit of 500, and include line
    // breaks. Finding the text unchanged later shows that recognized text is neither cut nor
    // flattened.
    const long = "line one\nline two ".repeat(40);
    const { fake, recognizers, gallery, field } = setup({ recognize: () => reading.promise });
    fireEvent.click(gallery);
    await waitFor(() => expect(screen.getByRole("alertdialog")).toBeTruthy());
    expect(screen.getByRole("alertdialog").textContent).toBe(`${t("loading")}...`);
    expect(fake.imagePicker.pickImage).toHaveBeenCalledWith("gallery");
    expect(fake.imageCropper.cropImage).toHaveBeenCalledWith(
      image("picked"),
      expect.objectContaining({ title: t("crop_image"), freeRatio: true, compressQuality: 90 }),
    );
    const settings = vi.mocked(fake.imageCropper.cropImage).mock.calls[0]?.[1];
    expect(settings?.presets).toEqual(["original", "square", "ratio3x2", "ratio4x3", "ratio16x9"]);
    // The ask screen passes no starting ratio, so the choice is left to the cropper.
    expect(settings?.initialPreset).toBeUndefined();
    expect(recognizers[0]?.processImage).toHaveBeenCalledWith("blob:cropped");

    await act(async () => reading.resolve(long));
    expect(field.value).toBe(long);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(recognizers[0]?.close).toHaveBeenCalled();

    // Each recognition has a recognizer of its own.
    fireEvent.click(gallery);
    await waitFor(() => expect(recognizers).toHaveLength(2));
  });

  it.each([
    ["a cancelled pick", { picked: null }, []],
    ["a cancelled crop", { cropped: null }, ["El usuario canceló el recorte"]],
    [
      "a failed recognition",
      { recognize: () => Promise.reject(new Error("engine gone")) },
      ["Error al reconocer texto: Error: engine gone"],
    ],
  ])("leaves the field as it was after %s", async (_name, options, lines) => {
    const { gallery, field, recognizers } = setup(options);
    fireEvent.click(gallery);
    // This wait is only a lower bound. With no expected lines it passes at once, and in the
    // recognition case creating the recognizer already satisfies it, possibly before the error is
    // logged. The empty act that follows lets the rest finish before the exact comparison.
    await waitFor(() =>
      expect(log.mock.calls.length + recognizers.length).toBeGreaterThanOrEqual(lines.length),
    );
    await act(async () => {});
    expect(field.value).toBe("typed");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toEqual(lines);
    // Checks that a recognizer is released after a failed recognition as well; for the cancelled
    // pick and crop, a list left empty makes the loop do nothing.
    for (const r of recognizers) expect(r.close).toHaveBeenCalled();
  });

  // A rejected pick is caught by the screen's own gallery handler, so its log line differs from
  // the one for a failed recognition.
  it("writes a picker failure to the console", async () => {
    installFakePlatform({
      imagePicker: { pickImage: vi.fn(async () => Promise.reject(new Error("no access"))) },
    });
    renderHome();
    fireEvent.click(screen.getByRole("button", { name: t("a11y_gallery") }));
    await waitFor(() => expect(log).toHaveBeenCalledWith("Error al seleccionar imagen: Error: no access"));
  });
});

describe("dictation", () => {
  // The fake recognizer stores the callbacks the screen passes to initialize and listen, and the
  // tests call them to play the recognizer's part. They exist only after the microphone was
  // pressed with the recognizer available, so handlers() and result() must come later. handlers is
  // a function because the variable is still unset when setup returns.
  function setup(available: boolean) {
    let handlers: SpeechInitOptions | undefined;
    let onResult: ((r: SpeechResult) => void) | undefined;
    const fake = installFakePlatform({
      speechRecognizer: {
        initialize: vi.fn(async (options: SpeechInitOptions) => {
          handlers = options;
          return available;
        }),
        listen: vi.fn(async (options: { onResult: (r: SpeechResult) => void }) => {
          onResult = options.onResult;
        }),
        stop: vi.fn(async () => {}),
        isListening: false,
      },
    });
    const view = renderHome();
    return {
      ...view,
      speech: fake.speechRecognizer,
      handlers: () => handlers!,
      result: (words: string) => act(() => onResult!({ recognizedWords: words, finalResult: false })),
    };
  }

  const mic = () => screen.getByRole("button", { name: t("a11y_microphone") });
  const stopMic = () => screen.getByRole("button", { name: t("a11y_stop_dictation") });

  it("fills the field with every result and stops on the recognizer's status", async () => {
    const { field, result, handlers, speech } = setup(true);
    fireEvent.change(field, { target: { value: "typed before" } });
    await act(async () => fireEvent.click(mic()));
    expect(stopMic()).toBeTruthy();
    expect(speech.listen).toHaveBeenCalled();
    // Results arrive with finalResult false, so interim words already replace the whole field,
    // including what was typed before.
    await result("hello");
    expect(field.value).toBe("hello");
    // 5 × 130 = 650 characters, above the typing limit, so dictated text is kept whole too. The
    // caret is expected at 650, the end of the text.
    const long = "word ".repeat(130);
    await result(long);
    expect(field.value).toBe(long);
    expect(field.selectionStart).toBe(long.length);

    // The screen hears every status, but "listening" must leave the button in its stop state;
    // "notListening" is what turns it back.
    act(() => handlers().onStatus("listening"));
    expect(stopMic()).toBeTruthy();
    act(() => handlers().onStatus("notListening"));
    expect(mic()).toBeTruthy();
    expect(log).toHaveBeenCalledWith("onStatus: notListening");
  });

  it("turns the button back at once on a second press, and on an error", async () => {
    const { handlers, speech } = setup(true);
    await act(async () => fireEvent.click(mic()));
    await act(async () => fireEvent.click(stopMic()));
    expect(mic()).toBeTruthy();
    expect(speech.stop).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.click(mic()));
    // The error alone has to reset the button: no "notListening" status follows it here.
    act(() => handlers().onError({ errorMsg: "error_no_match", permanent: false }));
    expect(mic()).toBeTruthy();
    expect(log).toHaveBeenCalledWith("onError: error_no_match");
  });

  it("stays off when the recognizer is not available, and says so", async () => {
    // Spying on a method that is already spied on returns the same mock with its earlier calls, so
    // mockClear makes the count start at zero for this test.
    const notices = vi.spyOn(copyNotices, "show").mockClear();
    const { speech } = setup(false);
    await act(async () => fireEvent.click(mic()));
    expect(mic()).toBeTruthy();
    expect(speech.listen).not.toHaveBeenCalled();
    // Even though listening never began, the screen still calls stop when initialize resolves to
    // false.
    expect(speech.stop).toHaveBeenCalled();
    expect(notices).toHaveBeenCalledWith("error_dictation", true);
  });

  // Both permanent errors are told to the user, while the temporary one resets the button
  // silently. The last assertion compares the full call list, so it also catches a notice shown
  // twice.
  it.each([
    ["no microphone", { errorMsg: "audio-capture", permanent: true }, true],
    ["refused", { errorMsg: "not-allowed", permanent: true }, true],
    ["a pause without speech", { errorMsg: "no-speech", permanent: false }, false],
  ])(
    "an error (%s) turns the button back and tells only what the user can act on",
    async (_name, error, told) => {
      const notices = vi.spyOn(copyNotices, "show").mockClear();
      const { handlers } = setup(true);
      await act(async () => fireEvent.click(mic()));
      act(() => handlers().onError(error));
      expect(mic()).toBeTruthy();
      expect(notices.mock.calls).toEqual(told ? [["error_dictation", true]] : []);
    },
  );

  it("a dictation that fails to start turns the button back and says so", async () => {
    const notices = vi.spyOn(copyNotices, "show").mockClear();
    const { speech } = setup(true);
    // Initialization succeeds and listen rejects, a different path from an unavailable recognizer.
    // The rejection itself is logged, hence "Error: not-allowed" rather than a bare error code.
    vi.mocked(speech.listen).mockRejectedValueOnce(new Error("not-allowed"));
    await act(async () => fireEvent.click(mic()));
    expect(mic()).toBeTruthy();
    expect(notices).toHaveBeenCalledWith("error_dictation", true);
    expect(log).toHaveBeenCalledWith("onError: Error: not-allowed");
  });
});

describe("unsure words of a recognized text", () => {
  beforeEach(() => installFakePlatform());

  // The word ranges below are offsets into this string with an exclusive end: "capitl" is 12 to
  // 18, the line break sits at 18, and "of" starts at 19. Changing the text means recalculating
  // them.
  const text = "Whot is the capitl\nof Australia?";
  // "Whot" and "capitl" under the threshold; the rest read with confidence.
  const words = [
    { start: 0, end: 4, confidence: 41 },
    { start: 5, end: 7, confidence: 95 },
    { start: 8, end: 11, confidence: 96 },
    { start: 12, end: 18, confidence: 62 },
    { start: 19, end: 21, confidence: 96 },
    { start: 22, end: 32, confidence: 93 },
  ];
  // Reads the marked words from the layer behind the field, as a textarea cannot contain mark
  // elements. With no layer present it returns an empty list, so "nothing marked" needs no
  // separate case.
  const marked = () =>
    [...screen.queryAllByTestId("field-marks")].flatMap((layer) =>
      [...layer.querySelectorAll("mark")].map((m) => m.textContent),
    );

  it("are marked behind the field with a hint and their count, while the field keeps the text as read", async () => {
    const navigation = fakeNavigation();
    // Text and words are present at the first render, so the marks come from the field's initial
    // state. The later tests hand them over by rerender, which goes through markRecognized
    // instead.
    renderWithL10n(<HomeView onItemTapped={vi.fn()} recognizedText={text} recognizedWords={words} />, {
      wrapper: withScreenContext(navigation),
    });
    const field = screen.getByRole("textbox", { name: t("write_your_question") }) as HTMLTextAreaElement;
    expect(field.value).toBe(text);
    expect(marked()).toEqual(["Whot", "capitl"]);
    const count = t("marked_words_count").replace("{count}", "2");
    expect(screen.getByText(t("check_marked_words"))).toBeTruthy();
    // The field is described by the hint, count included; the live region says both once shown.
    const hint = document.getElementById(field.getAttribute("aria-describedby") ?? "");
    // The describing element is found through the field's own aria-describedby, so the check fails
    // if that id points nowhere, even when the hint is visible.
    expect(hint?.textContent).toContain(count);
    await waitFor(() =>
      expect(screen.getByRole("status").textContent).toBe(`${t("check_marked_words")}. ${count}`),
    );

    // Sent exactly as read (trimmed as every question is); the marks go with the send.
    fireEvent.click(screen.getByRole("button", { name: t("send") }));
    expect(client().questions).toEqual([text]);
    expect(marked()).toEqual([]);
    expect(screen.queryByText(t("check_marked_words"))).toBeNull();
  });

  it("go at the first edit and do not come back when the text is typed back", () => {
    const { field, rerender } = renderHome();
    rerender(<HomeView onItemTapped={vi.fn()} recognizedText={text} recognizedWords={words} />);
    expect(marked()).toEqual(["Whot", "capitl"]);
    fireEvent.change(field, { target: { value: `${text}!` } });
    expect(marked()).toEqual([]);
    // The text is again identical to the recognized one, yet the marks stay away: an edit discards
    // them for good, rather than hiding them while the text differs.
    fireEvent.change(field, { target: { value: text } });
    expect(marked()).toEqual([]);
    expect(field.getAttribute("aria-describedby")).toBeNull();
  });

  it("a recognition read with confidence, or without word confidences, marks nothing", () => {
    const sure = words.map((w) => ({ ...w, confidence: 96 }));
    const { rerender } = renderHome();
    rerender(<HomeView onItemTapped={vi.fn()} recognizedText={text} recognizedWords={sure} />);
    expect(marked()).toEqual([]);
    // A different text is needed here, because repeating the previous one would not count as a new
    // hand-over. Leaving out the words must be accepted and treated as nothing to mark.
    rerender(<HomeView onItemTapped={vi.fn()} recognizedText="Otra cosa" />);
    expect(marked()).toEqual([]);
    expect(screen.queryByText(t("check_marked_words"))).toBeNull();
  });
});
