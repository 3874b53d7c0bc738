/*
 * Drives the chat screen as a user would, through its field, buttons and dialogs, while the answer
 * client, the history storage, the platform services and the message views are replaced by fakes.
 * A test installs a platform, renders with renderChat, sends or captures text, then settles the
 * fake client by hand, which lets it look at the screen both during and after the wait. Results
 * are read from the rendered lines and from the calls recorded by the storage, advert and console
 * spies. The fakes keep static state across tests, so the shared hooks reset it first, and a
 * platform has to be installed before the screen is rendered.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import type { History } from "@/models/history";
import { type ImageFile, NotAnImageError } from "@/platform/contracts/image_picker";
import type { SpeechResult } from "@/platform/contracts/speech_recognizer";
import type { RecognizedText } from "@/platform/contracts/text_recognizer";
import { AdService } from "@/services/ad_service";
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
import { ChatView } from "./chat_view";

// Vitest hoists vi.mock above the imports, so the factory loads the fake with a dynamic import
// instead of using a binding that may not be initialised yet.
vi.mock("@/views/answer/message_view", async () => ({
  MessageView: (await import("@/test/view_fakes")).FakeMessageView,
}));
vi.mock("@/views/answer/loading_message_view", async () => ({
  LoadingMessageView: (await import("@/test/view_fakes")).FakeLoadingMessageView,
}));

/**
 * The blob is empty because the picker, cropper and recognizer are all faked here and no pixels
 * are ever decoded.
 */
const image = (name: string): ImageFile => ({ path: `blob:${name}`, blob: new Blob(), name });

// The screen reads only the record's id and its messages.
function savedChat(lines: [string, boolean][]): History {
  // Each pair is the message text and whether the user wrote it, listed oldest first. The cast
  // below goes through unknown because the object leaves out the rest of a History record.
  const messages = lines.map(([message, isFromUser]) => ({ message, isFromUser, timestamp: undefined }));
  return { id: "4f0c9a6e-2b1d-4c3e-9f7a-1d2e3f4a5b6c", type: "chat", messages } as unknown as History;
}

/** The lines on screen, oldest first, as text and flags. */
function lines() {
  // getAllByTestId throws when nothing matches, so this also fails on an empty conversation. Text
  // is compared untrimmed, and a missing data attribute reads as false.
  return screen.getAllByTestId("line").map((el) => ({
    text: el.textContent,
    fromUser: el.dataset.fromUser === "true",
    isNew: el.dataset.new === "true",
  }));
}

/**
 * Call this after installFakePlatform. The field can be kept as one reference because the same
 * textarea stays mounted through layout changes, while the send button has to be looked up again
 * on each use.
 */
function renderChat(history?: History) {
  const navigation = fakeNavigation();
  const view = renderWithL10n(<ChatView history={history} />, { wrapper: withScreenContext(navigation) });
  const field = screen.getByRole("textbox", { name: t("write_your_message_here") }) as HTMLTextAreaElement;
  // Instances are collected in a static list that beforeEach empties, so the last one belongs to
  // the screen just rendered.
  const client = FakeGptProvider.instances.at(-1)!;
  // The inline and solid send buttons are separate elements that replace each other when focus or
  // expansion changes; a stored reference could point to a detached one.
  const sendButton = () => screen.getByRole("button", { name: t("a11y_send") }) as HTMLButtonElement;
  // The change comes first because the button is disabled while the field is empty. A synthetic
  // click has detail 0, which the input area treats as a keyboard press, so sending also moves the
  // focus to the field.
  const send = (text: string) => {
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(sendButton());
  };
  return { ...view, navigation, field, client, sendButton, send };
}

/**
 * A function, so the translation is looked up when a test runs and not while the module loads. It
 * is the first line of every conversation compared here, ahead of restored messages too.
 */
const greeting = () => ({ text: `${t("nolva_message")} \u263A\uFE0F`, fromUser: false, isNew: false });

let log: MockInstance<typeof console.log>;
let interstitial: MockInstance<typeof AdService.showInterstitialAd>;

// Runs before the hooks inside the describe blocks. The advert call becomes a no-op that can be
// counted, and console.log is silenced but recorded, because several tests check the logged
// failure text.
beforeEach(() => {
  FakeKibbService.reset();
  FakeGptProvider.instances = [];
  interstitial = vi.spyOn(AdService, "showInterstitialAd").mockImplementation(() => {});
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
  interstitial.mockRestore();
});

describe("a chat's turns", () => {
  beforeEach(() => installFakePlatform());

  it("saves each turn of a new chat as a record of its own", async () => {
    const { client, send, field, sendButton } = renderChat();
    expect(lines()).toEqual([greeting()]);

    // The surrounding spaces are deliberate: they must reach the client, the line on screen and
    // the saved record unchanged.
    send("  first question ");
    expect(field.value).toBe("");
    expect(screen.getByTestId("pending-bubble")).toBeTruthy();
    expect(sendButton().disabled).toBe(true);
    expect(client.questions).toEqual(["  first question "]);
    // The async act lets the promise continuations and the state updates they cause finish before
    // the next assertion.
    await act(async () => client.settle({ response: "First answer" }));
    expect(screen.queryByTestId("pending-bubble")).toBeNull();

    send("second");
    await act(async () => client.settle({ response: "Second answer" }));

    expect(lines()).toEqual([
      greeting(),
      { text: "  first question ", fromUser: true, isNew: false },
      { text: "First answer", fromUser: false, isNew: true },
      { text: "second", fromUser: true, isNew: false },
      { text: "Second answer", fromUser: false, isNew: true },
    ]);
    // With no history passed in, each turn is saved by one call holding question and answer
    // together. The second turn does not append to the record of the first.
    expect(FakeKibbService.saveChatHistory.mock.calls).toEqual([
      ["  first question ", "First answer", "chat"],
      ["second", "Second answer", "chat"],
    ]);
    expect(FakeKibbService.addMessageToHistory).not.toHaveBeenCalled();
  });

  it("restores a saved chat oldest first and appends each turn to it", async () => {
    const history = savedChat([
      ["q1", true],
      ["a1", false],
      ["q2", true],
      ["a2", false],
    ]);
    const { client, send } = renderChat(history);
    expect(lines()).toEqual([
      greeting(),
      { text: "q1", fromUser: true, isNew: false },
      { text: "a1", fromUser: false, isNew: false },
      { text: "q2", fromUser: true, isNew: false },
      { text: "a2", fromUser: false, isNew: false },
    ]);

    send("q3");
    await act(async () => client.settle({ response: "a3" }));
    // For a saved chat a turn is two appends under the existing id, question first and answer
    // second. The order matters, since restoring shows the messages in stored order.
    expect(FakeKibbService.addMessageToHistory.mock.calls).toEqual([
      [history.id, "q3", true],
      [history.id, "a3", false],
    ]);
    expect(FakeKibbService.saveChatHistory).not.toHaveBeenCalled();
    expect(lines().at(-1)).toEqual({ text: "a3", fromUser: false, isNew: true });
  });

  // Each row gives the settled outcome and the line expected for it. An empty outcome has neither
  // response nor errorMessage, so the fixed text appears.
  it.each([
    [
      "the client's error text",
      { errorMessage: 'Error 201: {"note":"queued"}' },
      'Error 201: {"note":"queued"}',
    ],
    ["a fixed text when the client gives neither", {}, "Error en la respuesta"],
  ])("shows %s as an error line and saves nothing", async (_name, outcome, shown) => {
    const { client, send, field, sendButton } = renderChat();
    send("hello");
    await act(async () => client.settle(outcome));
    expect(lines().at(-1)).toEqual({ text: shown, fromUser: false, isNew: false });
    expect(FakeKibbService.saveChatHistory).not.toHaveBeenCalled();
    expect(field.value).toBe("");
    // The field was cleared by sending, and an empty field disables the button too. New text is
    // needed to show that the wait itself has ended.
    fireEvent.change(field, { target: { value: "again" } });
    expect(sendButton().disabled).toBe(false);
  });

  it("a turn that fails for want of a connection opens the offline dialog over the chat", async () => {
    const { client, send } = renderChat();
    send("hello");
    // failureKind is what differs from the plain error rows above: the error line is still added,
    // and the offline dialog opens as well.
    await act(async () =>
      client.settle({ errorMessage: "No connection to the service.", failureKind: "network" }),
    );
    const dialog = screen.getByRole("alertdialog", { name: t("offline") });
    expect(lines().at(-1)).toEqual({ text: "No connection to the service.", fromUser: false, isNew: false });
    // The chat behind it is out of reach until "try_again".
    expect(screen.getByTestId("conversation").closest("[inert]")).not.toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: t("try_again") }));
    // An empty act flushes whatever the press started before the dialog is looked for again.
    await act(async () => {});
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("shows a received answer even when saving it fails, and keeps what was saved", async () => {
    const history = savedChat([
      ["q1", true],
      ["a1", false],
    ]);
    // The queued results are used in call order: saving the question succeeds, saving the answer
    // rejects. The question therefore stays stored while the answer is only on screen, and the
    // count of 2 below shows there is no retry.
    FakeKibbService.addMessageToHistory
      .mockImplementationOnce(async () => {})
      .mockRejectedValueOnce(new Error("the box is closed"));
    const { client, send } = renderChat(history);
    send("q2");
    await act(async () => client.settle({ response: "a2" }));
    expect(lines().slice(-2)).toEqual([
      { text: "q2", fromUser: true, isNew: false },
      { text: "a2", fromUser: false, isNew: true },
    ]);
    expect(log).toHaveBeenCalledWith("Error al enviar mensaje: Error: the box is closed");
    expect(FakeKibbService.addMessageToHistory).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId("pending-bubble")).toBeNull();
  });

  it("ends a turn whose request fails with the user's line alone", async () => {
    const { client, send, sendButton, field } = renderChat();
    send("hello");
    // Settling with an Error makes the request itself fail, unlike an outcome carrying
    // errorMessage. No error line is added then; slice(1) drops the greeting and leaves just the
    // question.
    await act(async () => client.settle(new Error("socket hang up")));
    expect(lines().slice(1)).toEqual([{ text: "hello", fromUser: true, isNew: false }]);
    expect(log).toHaveBeenCalledWith("Error al enviar mensaje: Error: socket hang up");
    expect(screen.queryByTestId("pending-bubble")).toBeNull();
    fireEvent.change(field, { target: { value: "again" } });
    expect(sendButton().disabled).toBe(false);
  });

  // Two separate states are at work: the pending bubble, which a recognition removes, and the
  // block on sending, which lasts until the client settles. Without the second, a recognized text
  // could start another request while the first is still open.
  it("keeps sending disabled until the pending answer arrives, though a recognition clears the wait", async () => {
    const recognizer = {
      processImage: vi.fn(async () => ({ text: "from a photo" })),
      close: vi.fn(async () => {}),
    };
    installFakePlatform({
      imagePicker: { pickImage: vi.fn(async () => image("photo")) },
      imageCropper: { cropImage: vi.fn(async () => image("cropped")) },
      textRecognizers: { create: vi.fn(() => recognizer) },
    });
    const { client, send, sendButton, field } = renderChat();
    send("first");
    fireEvent.click(screen.getByRole("button", { name: t("a11y_camera") }));
    await waitFor(() => expect(field.value).toBe("from a photo"));
    expect(screen.queryByTestId("pending-bubble")).toBeNull();
    // The field holds "from a photo" at this point, so the button is disabled because of the open
    // request and not for want of text.
    expect(sendButton().disabled).toBe(true);
    fireEvent.click(sendButton());
    expect(client.questions).toEqual(["first"]);

    await act(async () => client.settle({ response: "answer" }));
    expect(lines().at(-1)?.text).toBe("answer");
    expect(sendButton().disabled).toBe(false);
    send(field.value);
    expect(client.questions).toEqual(["first", "from a photo"]);
  });
});

describe("the input area", () => {
  beforeEach(() => installFakePlatform());

  const area = () => screen.getByTestId("chat-input-area");
  const handle = () => screen.getByRole("button", { name: t("a11y_resize_input") });

  // The inline button needs both no focus and no expansion; the other three combinations give the
  // solid one. The counter is drawn only beside the solid button, so "0/500" tells the variants
  // apart.
  it.each([
    [false, false, "inline"],
    [false, true, "solid"],
    [true, false, "solid"],
    [true, true, "solid"],
  ])("with focus %s and expanded %s shows the %s send button", (focused, expanded, shown) => {
    const { field } = renderChat();
    if (expanded) fireEvent.click(handle());
    // A focus event is used because a click into the field would collapse the area again and undo
    // the expanded rows.
    if (focused) fireEvent.focus(field);
    expect(screen.getAllByRole("button", { name: t("a11y_send") })).toHaveLength(1);
    expect(screen.queryByText("0/500") !== null).toBe(shown === "solid");
  });

  it("keeps the focused layout while the focus moves from the field to the area's controls", () => {
    const { field } = renderChat();
    fireEvent.focus(field);
    const camera = screen.getByRole("button", { name: t("a11y_camera") });
    // Testing Library's blur and focus also dispatch focusout and focusin, which the area listens
    // for. relatedTarget names where the focus goes: the camera button lies inside the area, so
    // the layout holds, while document.body below lies outside and ends it.
    fireEvent.blur(field, { relatedTarget: camera });
    fireEvent.focus(camera);
    expect(screen.getByText("0/500")).toBeTruthy();
    fireEvent.blur(camera, { relatedTarget: document.body });
    expect(screen.queryByText("0/500")).toBeNull();
  });

  it.each([
    ["Ctrl+Enter", { ctrlKey: true }, ["hello"]],
    ["Cmd+Enter", { metaKey: true }, ["hello"]],
    ["Enter", {}, []],
    ["Shift+Enter", { shiftKey: true }, []],
  ])("%s in the field sends only with the modifier", (_name, modifiers, sent) => {
    const { field, client } = renderChat();
    fireEvent.focus(field);
    fireEvent.change(field, { target: { value: "hello" } });
    // fireEvent returns false when a handler called preventDefault, so the result shows whether
    // the browser would still insert a line break.
    const event = fireEvent.keyDown(field, { key: "Enter", ...modifiers });
    expect(client.questions).toEqual(sent);
    // The shortcut makes no new line; Enter alone keeps the field's own behaviour.
    expect(event).toBe(sent.length === 0);
  });

  // The first shortcut finds an empty field, the second sends "one", and the third comes while
  // that answer is still open, so "two" stays unsent.
  it("sends nothing by shortcut while the field is empty or an answer is awaited", () => {
    const { field, client } = renderChat();
    fireEvent.keyDown(field, { key: "Enter", ctrlKey: true });
    fireEvent.change(field, { target: { value: "one" } });
    fireEvent.keyDown(field, { key: "Enter", ctrlKey: true });
    fireEvent.change(field, { target: { value: "two" } });
    fireEvent.keyDown(field, { key: "Enter", ctrlKey: true });
    expect(client.questions).toEqual(["one"]);
  });

  it("grows with the handle and shrinks on a tap into the field", () => {
    const { field } = renderChat();
    expect(area().dataset.expanded).toBe("false");
    fireEvent.click(handle());
    expect(area().dataset.expanded).toBe("true");
    expect(handle().getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(handle());
    expect(area().dataset.expanded).toBe("false");
    fireEvent.click(handle());
    fireEvent.click(field);
    expect(area().dataset.expanded).toBe("false");
  });

  it("limits typing but not recognized text, and counts code units in red above 500", async () => {
    const { field } = renderChat();
    fireEvent.focus(field);
    // Each emoji is one code point but two UTF-16 code units. Typing is cut by code points, 501 to
    // 500, while the counter shows code units, 500 × 2 = 1000. With 250 emoji it reads exactly
    // 500, which is not yet over because the comparison is strict.
    fireEvent.change(field, { target: { value: "😀".repeat(501) } });
    expect(field.value).toBe("😀".repeat(500));
    const counter = screen.getByText("1000/500");
    expect(counter.className).toMatch(/counterOver/);
    fireEvent.change(field, { target: { value: "😀".repeat(250) } });
    expect(screen.getByText("500/500").className).not.toMatch(/counterOver/);
  });

  it("lifts the screen's content above the soft keyboard", () => {
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    Object.defineProperty(window, "innerHeight", { value: 844, configurable: true });
    try {
      const { container } = renderChat();
      const screenStyle = () => (container.querySelector("section") as HTMLElement).style;
      expect(screenStyle().getPropertyValue("--keyboard-inset")).toBe("0px");
      act(() => {
        viewport.height = 508;
        viewport.dispatchEvent(new Event("resize"));
      });
      expect(screenStyle().getPropertyValue("--keyboard-inset")).toBe("336px");
    } finally {
      // Deleting works because the property was defined as configurable. It keeps the fake
      // viewport out of later tests.
      Reflect.deleteProperty(window, "visualViewport");
    }
  });

  it("disables both send buttons while empty", () => {
    const { field, sendButton } = renderChat();
    expect(sendButton().disabled).toBe(true);
    fireEvent.focus(field);
    expect(sendButton().disabled).toBe(true);
    // Whitespace counts as content: the button depends on the text's length, which is 2 here, and
    // nothing is trimmed.
    fireEvent.change(field, { target: { value: " \n" } });
    expect(sendButton().disabled).toBe(false);
  });
});

describe("text from photos and dictation", () => {
  // Renders a chat whose field already holds "typed", so a test can tell replaced text from
  // untouched text. Without options the pick succeeds and the recognizer returns "read".
  function setup(options: {
    picked?: ImageFile | null;
    recognize?: () => Promise<string>;
    pickError?: Error;
  }) {
    const recognizer = {
      processImage: vi.fn(
        async (): Promise<RecognizedText> => ({ text: await (options.recognize ?? (async () => "read"))() }),
      ),
      close: vi.fn(async () => {}),
    };
    const fake = installFakePlatform({
      imagePicker: {
        pickImage: vi.fn(async () => {
          if (options.pickError) throw options.pickError;
          // null stands for a cancelled pick and must get through, so only undefined falls back to
          // the default picture; the ?? operator would swallow the null.
          return options.picked === undefined ? image("picked") : options.picked;
        }),
      },
      imageCropper: { cropImage: vi.fn(async () => image("cropped")) },
      textRecognizers: { create: vi.fn(() => recognizer) },
    });
    const view = renderChat();
    fireEvent.change(view.field, { target: { value: "typed" } });
    return { ...view, fake, recognizer };
  }

  it("opens the dialog before the picker and reads with the screen's one recognizer each time", async () => {
    const picking = deferred<ImageFile | null>();
    const { fake, recognizer, field, unmount } = setup({});
    // Overrides the first pick alone and holds it open, so the loading dialog can be seen before a
    // picture exists. The camera pick later in the test uses the default again.
    vi.mocked(fake.imagePicker.pickImage).mockImplementationOnce(() => picking.promise);
    fireEvent.click(screen.getByRole("button", { name: t("a11y_gallery") }));
    expect(screen.getByRole("alertdialog").textContent).toBe(`${t("loading")}...`);
    expect(fake.imagePicker.pickImage).toHaveBeenCalledWith("gallery");
    await act(async () => picking.resolve(image("picked")));
    await waitFor(() => expect(field.value).toBe("read"));
    // The caret lands after the inserted text: "read" has four characters.
    expect(field.selectionStart).toBe(4);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(vi.mocked(fake.imageCropper.cropImage).mock.calls[0]?.[1].initialPreset).toBe("original");
    expect(recognizer.close).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole("button", { name: t("a11y_camera") }));
    // The field already holds "read", so its value could not show that the second pass has
    // finished; the close count can. One recognizer serves both passes, is closed after each, and
    // is closed a third time on unmount.
    await waitFor(() => expect(recognizer.close).toHaveBeenCalledTimes(2));
    expect(fake.imagePicker.pickImage).toHaveBeenLastCalledWith("camera");
    expect(fake.textRecognizers.create).toHaveBeenCalledTimes(1);
    unmount();
    expect(recognizer.close).toHaveBeenCalledTimes(3);
  });

  it("marks the unsure words of a photo's text in the input until it changes", async () => {
    const { recognizer, field } = setup({});
    // Offsets are start inclusive and end exclusive: 0 to 4 covers "Wich" and 5 to 11 covers
    // "train?". Only the word with confidence 38 is marked, the one with 94 is not.
    recognizer.processImage.mockResolvedValueOnce({
      text: "Wich train?",
      words: [
        { start: 0, end: 4, confidence: 38 },
        { start: 5, end: 11, confidence: 94 },
      ],
    });
    fireEvent.click(screen.getByRole("button", { name: t("a11y_gallery") }));
    await waitFor(() => expect(field.value).toBe("Wich train?"));
    const layer = screen.getByTestId("field-marks");
    expect([...layer.querySelectorAll("mark")].map((m) => m.textContent)).toEqual(["Wich"]);
    expect(screen.getByText(t("check_marked_words"))).toBeTruthy();
    fireEvent.change(field, { target: { value: "Which train?" } });
    expect(screen.queryByTestId("field-marks")).toBeNull();
    expect(screen.queryByText(t("check_marked_words"))).toBeNull();
  });

  it("closes the dialog after a cancelled pick and changes nothing", async () => {
    const { field, recognizer } = setup({ picked: null });
    fireEvent.click(screen.getByRole("button", { name: t("a11y_gallery") }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(field.value).toBe("typed");
    expect(recognizer.processImage).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it("writes a failed recognition to the console and leaves the field", async () => {
    const { field } = setup({ recognize: () => Promise.reject(new Error("engine gone")) });
    fireEvent.click(screen.getByRole("button", { name: t("a11y_camera") }));
    await waitFor(() => expect(log).toHaveBeenCalledWith("Error al reconocer texto: Error: engine gone"));
    expect(field.value).toBe("typed");
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
  });

  it("closes the dialog on a picker failure and leaves the failure uncaught", async () => {
    // Capturing starts before the click, since this failure is expected to escape the handler as
    // an unhandled rejection. The finally block restores normal handling even when an assertion
    // fails.
    const rejections = captureUnhandledRejections();
    try {
      setup({ pickError: new Error("camera busy") });
      fireEvent.click(screen.getByRole("button", { name: t("a11y_camera") }));
      await waitFor(() => expect(rejections.reasons).toHaveLength(1));
      expect(String(rejections.reasons[0])).toContain("camera busy");
      expect(screen.queryByRole("alertdialog")).toBeNull();
    } finally {
      rejections.restore();
    }
  });

  it("a file that is not a picture closes the dialog, is logged and told, and fails nothing", async () => {
    const rejections = captureUnhandledRejections();
    const notices = vi.spyOn(copyNotices, "show").mockClear();
    try {
      const { field, recognizer } = setup({ pickError: new NotAnImageError("notes.pdf") });
      fireEvent.click(screen.getByRole("button", { name: t("a11y_gallery") }));
      await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
      expect(notices).toHaveBeenCalledWith("error_not_an_image", true);
      expect(log).toHaveBeenCalledWith('Error picking image: NotAnImageError: "notes.pdf" is not an image');
      expect(field.value).toBe("typed");
      expect(recognizer.processImage).not.toHaveBeenCalled();
      // Unhandled rejections are reported some time after the promise fails. Without this pause
      // the empty list below could pass simply because it was read too early.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(rejections.reasons).toEqual([]);
    } finally {
      rejections.restore();
    }
  });

  it("dictates into the field and turns the microphone back when the recognizer stops", async () => {
    // The fake recognizer hands over its callbacks at two points, onStatus in initialize and
    // onResult in listen. Keeping them lets the test play the engine's part after the microphone
    // press.
    let onResult: ((r: SpeechResult) => void) | undefined;
    let onStatus: ((s: string) => void) | undefined;
    const fake = installFakePlatform({
      speechRecognizer: {
        initialize: vi.fn(async (o) => {
          onStatus = o.onStatus;
          return true;
        }),
        listen: vi.fn(async (o) => {
          onResult = o.onResult;
        }),
        stop: vi.fn(async () => {}),
        isListening: false,
      },
    });
    const { field, unmount } = renderChat();
    fireEvent.change(field, { target: { value: "typed" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: t("a11y_microphone") })));
    act(() => onResult!({ recognizedWords: "dictated words", finalResult: true }));
    expect(field.value).toBe("dictated words");
    // The button carries the microphone label only while not listening, so finding it by that name
    // proves the status ended the dictation.
    act(() => onStatus!("notListening"));
    expect(screen.getByRole("button", { name: t("a11y_microphone") })).toBeTruthy();
    unmount();
    expect(fake.speechRecognizer.stop).toHaveBeenCalled();
  });
});

describe("leaving the chat", () => {
  beforeEach(async () => {
    installFakePlatform();
    // Screens of earlier tests report their removal a moment after it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Clearing has to follow the wait; done earlier, a late report from a previous screen would be
    // counted in the next test.
    interstitial.mockClear();
  });

  it("goes back, asks for an interstitial and closes the keyboard; the removal asks once more", async () => {
    const { navigation, field, unmount } = renderChat();
    // A real focus() call is needed because the test reads document.activeElement, which a
    // dispatched focus event would not change.
    field.focus();
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByRole("button", { name: t("a11y_back") }));
    expect(navigation.pop).toHaveBeenCalledTimes(1);
    expect(interstitial).toHaveBeenCalledTimes(1);
    expect(document.activeElement).not.toBe(field);
    // The fake navigation records pop without removing the screen, so unmounting stands for the
    // removal. Its advert request comes a moment later, hence waitFor.
    unmount();
    await waitFor(() => expect(interstitial).toHaveBeenCalledTimes(2));
  });

  it("still saves an answer that arrives after the screen has gone", async () => {
    const { client, send, unmount } = renderChat();
    send("hello");
    // The screen is removed while the request is open. Saving must therefore not depend on the
    // component still being mounted, or the answer would be lost.
    unmount();
    await act(async () => client.settle({ response: "late answer" }));
    expect(FakeKibbService.saveChatHistory).toHaveBeenCalledWith("hello", "late answer", "chat");
  });
});
