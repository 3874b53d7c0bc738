/*
 * Mounts ScannerView on a fake platform and follows it through camera set-up, the shutter, the
 * gallery, the flash and app lifecycle changes. `setup` installs the platform, renders the view
 * and returns the mocks, together with `lifecycle`, through which a test sends app states to the
 * listener the view registered. Cases that depend on timing hold a step open with a deferred
 * promise and settle it by hand. Errors the view handles are observed through console.log, which
 * is silenced and recorded for each test.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { AppLifecycleState } from "@/platform/contracts/app_lifecycle";
import type { CameraController } from "@/platform/contracts/camera";
import type { ImageFile } from "@/platform/contracts/image_picker";
import type { RecognizedText, RecognizedWord } from "@/platform/contracts/text_recognizer";
import type { Platform } from "@/platform/platform";
import { TextRecognitionService } from "@/services/text_recognition_service";
import { installFakePlatform } from "@/test/fake_platform";
import { renderWithL10n, t } from "@/test/l10n";
import { deferred } from "@/test/view_fakes";
import { ScannerView } from "./scanner_view";

/**
 * The path tells which step produced an image: `picture.jpg` the camera, `picked.jpg` the gallery,
 * `blob:crop` the cropper.
 */
const file = (path: string): ImageFile => ({ path, blob: new Blob(["x"]), name: path });

/**
 * Exposes these two methods as mocks, so tests can read their calls or queue a rejection without
 * casting.
 */
type FakeController = CameraController & {
  dispose: ReturnType<typeof vi.fn>;
  setFlashMode: ReturnType<typeof vi.fn>;
};

/**
 * The promise passed in decides how set-up goes: resolved by default, deferred to hold it open,
 * rejected to make it fail, or never settling to keep it running.
 */
function fakeController(initialize: Promise<void> = Promise.resolve()): FakeController {
  let ready = false;
  return {
    initialize: vi.fn(async () => {
      // `ready` turns true only after this await, so a rejected or pending promise leaves
      // isInitialized false.
      await initialize;
      ready = true;
    }),
    // A getter, so the view reads the current state each time; a plain property would stay at the
    // false it had when the object was built.
    get isInitialized() {
      return ready;
    },
    attachPreview: vi.fn(),
    hasTorch: true,
    setFlashMode: vi.fn(async () => {}),
    takePicture: vi.fn(async () => file("picture.jpg")),
    dispose: vi.fn(async () => {
      // A released controller no longer counts as initialized, so a view that kept using it would
      // not get a ready camera.
      ready = false;
    }),
  } as FakeController;
}

interface Setup {
  cameras?: number;
  /**
   * Handed out in order, one for each createController call.
   */
  controllers?: FakeController[];
  /**
   * An Error makes processImage reject with it; a string becomes the recognized text.
   */
  recognized?: string | Error;
  words?: RecognizedWord[];
  /**
   * Replaces whole platform sections, since the spread is shallow: an override of `camera` has to
   * supply both of its methods.
   */
  over?: Partial<Platform>;
}

function setup({
  cameras = 1,
  controllers = [fakeController()],
  recognized = "What is 2+2?",
  words,
  over,
}: Setup = {}) {
  // An object and not a plain variable, because the listener is stored when the view subscribes
  // and tests reach it through this shared reference.
  const lifecycle: { listener?: (state: AppLifecycleState) => void } = {};
  const unsubscribe = vi.fn();
  const close = vi.fn(async () => {});
  const processImage = vi.fn(async (): Promise<RecognizedText> => {
    if (recognized instanceof Error) throw recognized;
    return { text: recognized, words };
  });
  const made: FakeController[] = [];
  const fake = installFakePlatform({
    appLifecycle: {
      onStateChange: vi.fn((listener) => {
        lifecycle.listener = listener;
        return unsubscribe;
      }),
      onBackGesture: vi.fn(() => () => {}),
    },
    camera: {
      availableCameras: vi.fn(async () =>
        Array.from({ length: cameras }, (_, i) => ({
          id: `cam${i}`,
          name: `Camera ${i}`,
          lensDirection: "back" as const,
        })),
      ),
      createController: vi.fn(() => {
        // `made.length` is the index of the next controller: the first call takes controllers[0],
        // the second controllers[1]. Past the end of the list a fresh working one is made, which
        // is what a retry gets when a test lists only a failing controller.
        const next = controllers[made.length] ?? fakeController();
        made.push(next);
        return next;
      }),
    },
    textRecognizers: { create: () => ({ processImage, close }) },
    imageCropper: { cropImage: vi.fn(async () => file("blob:crop")) },
    imagePicker: { pickImage: vi.fn(async () => file("picked.jpg")) },
    ...over,
  });
  const onTextRecognized = vi.fn();
  const view = renderWithL10n(<ScannerView onTextRecognized={onTextRecognized} />);
  return { fake, view, onTextRecognized, lifecycle, unsubscribe, close, processImage, made };
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  TextRecognitionService.resetForTesting();
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  // Needed for the snack bar test, which switches to fake timers; without it the polling in later
  // tests would be affected.
  vi.useRealTimers();
});

/**
 * Keeps only the first argument of each call, so a message is matched as one complete string.
 */
const logged = () => log.mock.calls.map((c: unknown[]) => String(c[0]));
/**
 * Waits for the button to appear, so awaiting it also serves as the signal that the camera
 * controls are on screen.
 */
const shutter = () => screen.findByRole("button", { name: t("a11y_shutter") });

describe("layouts", () => {
  test("without a camera: the request layout, whose button lists the cameras again", async () => {
    const { fake } = setup({ cameras: 0 });
    expect(await screen.findByText("Se requiere acceso a la cámara")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Permitir acceso" }));
    await waitFor(() => expect(fake.camera.availableCameras).toHaveBeenCalledTimes(2));
    // With zero cameras there is nothing to open, so neither the first listing nor the repeated
    // one may reach the controller.
    expect(fake.camera.createController).not.toHaveBeenCalled();
  });

  test("camera icon alone while the camera is listed and set up, then the live preview", async () => {
    const listing = deferred<{ id: string; name: string; lensDirection: "back" }[]>();
    const opening = deferred();
    const controller = fakeController(opening.promise);
    const camera = { id: "cam0", name: "Camera 0", lensDirection: "back" as const };
    // The first listing answers at once and the second stays pending, which parks the view after
    // it knows a camera exists but before it has one to open.
    const availableCameras = vi.fn().mockResolvedValueOnce([camera]).mockReturnValueOnce(listing.promise);
    const createController = vi.fn(() => controller);
    const { fake, view } = setup({ over: { camera: { availableCameras, createController } } });
    // The second call shows that the view has reached the pending listing, so the checks below see
    // the waiting state.
    await waitFor(() => expect(fake.camera.availableCameras).toHaveBeenCalledTimes(2));
    expect(view.container.querySelector("svg")).not.toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.queryByText("Se requiere acceso a la cámara")).toBeNull();

    // Only the listing is released here; `opening` is still pending, so the controller exists but
    // is not initialized.
    await act(async () => listing.resolve([camera]));
    expect(fake.camera.createController).toHaveBeenCalledWith(camera, {
      resolution: "high",
      enableAudio: false,
    });
    // The controller comes without a rebuild: the icon stays until the set-up's own rebuild.
    expect(screen.queryByRole("button")).toBeNull();

    // Ends initialize, which flips isInitialized to true and lets the preview replace the icon.
    await act(async () => opening.resolve());
    expect(await shutter()).toBeTruthy();
    const video = view.container.querySelector("video");
    expect(video).not.toBeNull();
    expect(screen.queryByText("Iniciando cámara...")).toBeNull();
    expect(controller.attachPreview).toHaveBeenCalledWith(video);
    expect(screen.getByRole("button", { name: t("a11y_gallery") })).toBeTruthy();
    expect(screen.getByRole("button", { name: t("a11y_flash") }).getAttribute("aria-pressed")).toBe("false");
  });

  test("a rebuild while the set-up runs (the thumbnail arrives) shows the controls over 'Iniciando cámara...'", async () => {
    const newest = deferred<string | null>();
    // This promise never settles, so the set-up stays in progress for the whole test.
    const controller = fakeController(new Promise(() => {}));
    setup({
      controllers: [controller],
      over: {
        photoLibrary: {
          requestPermission: vi.fn(async () => "authorized" as const),
          listAlbums: vi.fn(async () => [{ id: "all", name: "All" }]),
          latestImage: vi.fn(() => newest.promise),
        },
      },
    });
    await waitFor(() => expect(controller.initialize).toHaveBeenCalled());
    // The thumbnail's arrival is what causes the render here: the controller is already there,
    // though not ready, so the controls appear over the starting text.
    await act(async () => newest.resolve("file:///newest.jpg"));
    expect(await screen.findByText("Iniciando cámara...")).toBeTruthy();
    const gallery = screen.getByRole("button", { name: t("a11y_gallery") });
    expect(gallery.querySelector("img")?.getAttribute("src")).toBe("file:///newest.jpg");
  });

  test("a set-up that fails (camera refused) brings back the request layout; its button retries", async () => {
    const refused = fakeController(Promise.reject(new Error("NotAllowedError")));
    const { fake } = setup({ controllers: [refused] });
    expect(await screen.findByText("Se requiere acceso a la cámara")).toBeTruthy();
    expect(logged()).toContain("Error initializing camera controller: Error: NotAllowedError");
    // A controller whose set-up failed must still be released, or it could keep hold of the
    // camera.
    expect(refused.dispose).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Permitir acceso" }));
    expect(await shutter()).toBeTruthy();
    // One call for the refused controller and one for the retry, which gets a working one from the
    // fallback in `setup`.
    expect(fake.camera.createController).toHaveBeenCalledTimes(2);
  });

  test("a failing camera list is logged and leaves the request layout", async () => {
    setup({
      over: {
        camera: {
          availableCameras: vi.fn(async () => {
            // Rejects the listing itself, so the failure comes before any controller exists and is
            // logged with a different message from a failed set-up.
            throw new Error("no media devices");
          }),
          createController: vi.fn(),
        },
      },
    });
    await waitFor(() =>
      expect(logged()).toContain("Error checking camera permission: Error: no media devices"),
    );
    expect(screen.getByText("Se requiere acceso a la cámara")).toBeTruthy();
  });
});

describe("shutter", () => {
  test("picture → crop (no initial ratio) → text logged and handed over, also when empty", async () => {
    const { fake, onTextRecognized, processImage } = setup({ recognized: "" });
    fireEvent.click(await shutter());
    // `setup` was given no words, yet the callback must still receive an array in their place.
    await waitFor(() => expect(onTextRecognized).toHaveBeenCalledWith("", expect.any(Array)));
    const [source, settings] = vi.mocked(fake.imageCropper.cropImage).mock.calls[0]!;
    // Together with the processImage check below, this pins the chain: the cropper gets the
    // camera's file, and the recognizer gets the cropper's output.
    expect(source.path).toBe("picture.jpg");
    expect(settings).toMatchObject({
      title: t("crop_image"),
      freeRatio: true,
      presets: ["original", "square", "ratio3x2", "ratio4x3", "ratio16x9"],
      compressQuality: 90,
    });
    // toMatchObject ignores extra keys, so the absence of an initial ratio needs a check of its
    // own.
    expect(settings.initialPreset).toBeUndefined();
    expect(processImage).toHaveBeenCalledWith("blob:crop");
    expect(logged()).toContain("Texto reconocido: ");
  });

  test("the recognized text is handed over whole, line breaks kept, its words beside it", async () => {
    // Twenty lines that each end in a break, plus a last one without: long enough to expose
    // shortening, and multi-line to expose collapsed whitespace.
    const text = `${"¿Cuál es la capital de España?\n".repeat(20)}Explícalo.`;
    // The range 0 to 5 covers "¿Cuál" when the end is exclusive. The words are compared by
    // content, so a changed offset or confidence would fail the test.
    const words = [{ start: 0, end: 5, confidence: 40 }];
    const { onTextRecognized } = setup({ recognized: text, words });
    fireEvent.click(await shutter());
    await waitFor(() => expect(onTextRecognized).toHaveBeenCalledWith(text, words));
    expect(logged()).toContain(`Texto reconocido: ${text}`);
  });

  test("a cancelled crop uses nothing", async () => {
    const { fake, onTextRecognized, processImage } = setup();
    // Queued after `setup` has built the mock and before the shutter is pressed; it applies to one
    // crop only.
    vi.mocked(fake.imageCropper.cropImage).mockResolvedValueOnce(null);
    fireEvent.click(await shutter());
    await waitFor(() => expect(fake.imageCropper.cropImage).toHaveBeenCalled());
    // Gives any code after the crop a chance to run; without it the two negative checks could pass
    // simply by being too early.
    await act(async () => {});
    expect(processImage).not.toHaveBeenCalled();
    expect(onTextRecognized).not.toHaveBeenCalled();
  });

  test("a recognition failure still hands over the empty text", async () => {
    const { onTextRecognized } = setup({ recognized: new Error("engine broke") });
    fireEvent.click(await shutter());
    // To the receiver, a failed recognition looks the same as an image without text: an empty
    // string and an array.
    await waitFor(() => expect(onTextRecognized).toHaveBeenCalledWith("", expect.any(Array)));
  });
});

describe("gallery", () => {
  test("pick → crop → the thumbnail shows the crop → text handed over", async () => {
    const { fake, onTextRecognized } = setup();
    fireEvent.click(await screen.findByRole("button", { name: t("a11y_gallery") }));
    await waitFor(() => expect(onTextRecognized).toHaveBeenCalledWith("What is 2+2?", expect.any(Array)));
    expect(fake.imagePicker.pickImage).toHaveBeenCalledWith("gallery");
    expect(vi.mocked(fake.imageCropper.cropImage).mock.calls[0]![1].initialPreset).toBeUndefined();
    const thumbnail = screen.getByRole("button", { name: t("a11y_gallery") }).querySelector("img");
    // The source is the crop's path and not `picked.jpg`, so the button shows the image that was
    // actually read.
    expect(thumbnail?.getAttribute("src")).toBe("blob:crop");
  });

  // The third column is the expected log line. It is undefined for a cancelled picker, because
  // cancelling is not an error and leaves nothing to wait for.
  test.each([
    ["the picker is cancelled", { pickImage: async () => null }, undefined],
    [
      "the picker fails",
      {
        pickImage: async () => {
          throw new Error("chooser broke");
        },
      },
      "Error picking image: Error: chooser broke",
    ],
  ])("%s: nothing handed over, the icon stays", async (_case, picker, line) => {
    const { onTextRecognized } = setup({ over: { imagePicker: picker } });
    const button = await screen.findByRole("button", { name: t("a11y_gallery") });
    fireEvent.click(button);
    await act(async () => {});
    if (line) await waitFor(() => expect(logged()).toContain(line));
    expect(onTextRecognized).not.toHaveBeenCalled();
    // The thumbnail changes only with a successful crop, so both cases must leave the button
    // without an image.
    expect(button.querySelector("img")).toBeNull();
  });

  test("a 'limited' permission counts as refused: the snack bar for 4 seconds, no picker", async () => {
    const { fake } = setup({
      over: {
        photoLibrary: {
          requestPermission: vi.fn(async () => "limited" as const),
          listAlbums: vi.fn(async () => []),
          latestImage: vi.fn(async () => null),
        },
      },
    });
    const button = await screen.findByRole("button", { name: t("a11y_gallery") });
    // Switched on after findByRole, whose polling needs running timers, and before the click, so
    // that the snack bar's timeout starts on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(button);
    await act(async () => {});
    expect(screen.getByRole("status").textContent).toBe("Se requiere permiso para acceder a la galería");
    // 3900 ms is still inside the 4 seconds; the next 200 bring the total to 4100, just past them.
    await act(async () => vi.advanceTimersByTime(3900));
    expect(screen.queryByRole("status")).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(200));
    expect(screen.queryByRole("status")).toBeNull();
    expect(fake.imagePicker.pickImage).not.toHaveBeenCalled();
  });
});

describe("flash", () => {
  test("first press torch, second off; the icon follows only what the camera accepted", async () => {
    const controller = fakeController();
    setup({ controllers: [controller] });
    const flash = await screen.findByRole("button", { name: t("a11y_flash") });
    fireEvent.click(flash);
    await waitFor(() => expect(flash.getAttribute("aria-pressed")).toBe("true"));
    // Rejects one call only, so the second press fails and the third succeeds.
    controller.setFlashMode.mockRejectedValueOnce(new Error("torch busy"));
    fireEvent.click(flash);
    await waitFor(() => expect(logged()).toContain("Error al cambiar el flash: Error: torch busy"));
    expect(flash.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(flash);
    await waitFor(() => expect(flash.getAttribute("aria-pressed")).toBe("false"));
    // The next mode follows from the last accepted one. After the rejected "off" the torch still
    // counts as on, so the third press asks for "off" again and not for "torch".
    expect(controller.setFlashMode.mock.calls.flat()).toEqual(["torch", "off", "off"]);
  });

  test("a camera without a lamp: the button is marked disabled, described, and a tap tells why", async () => {
    // The controller is the target of the assign, so its isInitialized getter survives; spreading
    // it into a new object would freeze the value at false.
    const controller = Object.assign(fakeController(), { hasTorch: false });
    setup({ controllers: [controller] });
    const flash = await screen.findByRole("button", { name: t("a11y_flash") });
    // aria-disabled, unlike the native attribute, leaves the button clickable, which the tap below
    // relies on to show the reason.
    await waitFor(() => expect(flash.getAttribute("aria-disabled")).toBe("true"));
    const reason = document.getElementById(flash.getAttribute("aria-describedby") ?? "");
    expect(reason?.textContent).toBe(t("flash_unavailable"));
    fireEvent.click(flash);
    expect(screen.getByRole("status").textContent).toBe(t("flash_unavailable"));
    expect(controller.setFlashMode).not.toHaveBeenCalled();
  });
});

describe("lifecycle", () => {
  test("paused releases the camera; resumed sets it up again and shows the preview", async () => {
    const first = fakeController();
    const second = fakeController();
    const { lifecycle, made } = setup({ controllers: [first, second] });
    await shutter();
    act(() => lifecycle.listener?.("inactive"));
    act(() => lifecycle.listener?.("paused"));
    // Counted after both states, so "inactive" followed by "paused" must add up to a single
    // release.
    expect(first.dispose).toHaveBeenCalledTimes(1);
    act(() => lifecycle.listener?.("hidden"));
    await act(async () => lifecycle.listener?.("resumed"));
    await waitFor(() => expect(made).toHaveLength(2));
    expect(await shutter()).toBeTruthy();
    // The new controller needs its own attachPreview call; the attachment made for the first one
    // does not carry over.
    expect(second.attachPreview).toHaveBeenCalled();
    expect(second.dispose).not.toHaveBeenCalled();
  });

  test("a set-up released before it finished does not tear down the one that replaced it", async () => {
    const opening = deferred();
    const first = fakeController(opening.promise);
    const second = fakeController();
    const { lifecycle } = setup({ controllers: [first, second] });
    // Pausing only after initialize has begun puts the release in the middle of the set-up.
    await waitFor(() => expect(first.initialize).toHaveBeenCalled());
    act(() => lifecycle.listener?.("paused"));
    await act(async () => lifecycle.listener?.("resumed"));
    await shutter();
    // The first controller fails after the second has taken over. The error is still logged, but
    // the cleanup that follows must not touch the current camera.
    await act(async () => opening.reject(new Error("released while starting")));
    expect(logged()).toContain("Error initializing camera controller: Error: released while starting");
    expect(second.dispose).not.toHaveBeenCalled();
    expect(await shutter()).toBeTruthy();
  });

  test("leaving the tab releases the camera, the observer and the recognizer; a late text is still handed over", async () => {
    const recognizing = deferred<{ text: string }>();
    const controller = fakeController();
    const { view, unsubscribe, close, processImage, onTextRecognized } = setup({ controllers: [controller] });
    // Queued before the shutter is pressed, so this recognition stays open while the view is
    // unmounted.
    processImage.mockReturnValueOnce(recognizing.promise);
    fireEvent.click(await shutter());
    // Without this wait the unmount could come before recognition starts, and there would be no
    // late text to test.
    await waitFor(() => expect(processImage).toHaveBeenCalled());
    expect(screen.getByRole("progressbar")).toBeTruthy();
    view.unmount();
    expect(controller.dispose).toHaveBeenCalled();
    expect(unsubscribe).toHaveBeenCalled();
    expect(close).toHaveBeenCalled();
    await act(async () => recognizing.resolve({ text: "late" }));
    // The callback belongs to the parent, which outlives the tab, so a result that arrives after
    // the unmount is still delivered and not dropped.
    expect(onTextRecognized).toHaveBeenCalledWith("late", expect.any(Array));
  });
});
