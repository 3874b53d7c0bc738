/*
 * Checks camera listing and the controller's life from opening to release against fake media
 * devices. The fake getUserMedia stays pending until the test calls open, so a test can inspect or
 * release a controller halfway through opening. Stopping and torch changes are observed through
 * spies on the fake tracks.
 */
import { describe, expect, test, vi } from "vitest";
import { createWebCamera } from "./camera";

/**
 * Without an argument the track reports no torch, because hasTorch accepts only a torch value of
 * exactly true.
 */
function track(capabilities: Record<string, unknown> = {}) {
  return {
    stop: vi.fn(),
    getCapabilities: vi.fn(() => capabilities),
    applyConstraints: vi.fn(async (_c: MediaTrackConstraints) => {}),
  };
}

/**
 * The default stream is built anew on each call, so tests do not share track spies.
 */
function media(devices: Partial<MediaDeviceInfo>[], stream = { tracks: [track()] }) {
  const fakeStream = {
    getTracks: () => stream.tracks,
    getVideoTracks: () => stream.tracks,
  } as unknown as MediaStream;
  // Does nothing until getUserMedia has been called, so a test must call initialize before open;
  // otherwise the later promise would never resolve.
  let open: (s: MediaStream) => void = () => {};
  const getUserMedia = vi.fn(
    (_c: MediaStreamConstraints) =>
      new Promise<MediaStream>((resolve) => {
        open = resolve;
      }),
  );
  const mediaDevices = {
    enumerateDevices: vi.fn(async () => devices as MediaDeviceInfo[]),
    getUserMedia,
  } as unknown as MediaDevices;
  return { mediaDevices, getUserMedia, open: () => open(fakeStream), stream };
}

const HIGH = { resolution: "high", enableAudio: false } as const;

describe("cameras", () => {
  test("video inputs only, rear first, unnamed ones (before permission) kept", async () => {
    const { mediaDevices } = media([
      { kind: "videoinput", deviceId: "f", label: "Front Camera" },
      { kind: "audioinput", deviceId: "m", label: "Microphone" },
      { kind: "videoinput", deviceId: "b", label: "camera2 0, facing back" },
      { kind: "videoinput", deviceId: "", label: "" },
    ]);
    const cameras = await createWebCamera(() => mediaDevices).availableCameras();
    // Numbering comes before sorting and after the microphone is dropped: front is 0, back is 1
    // and the unnamed input is 2, hence "Camera 3". Its empty label matches neither pattern, which
    // makes it external.
    expect(cameras).toEqual([
      { id: "b", name: "camera2 0, facing back", lensDirection: "back" },
      { id: "f", name: "Front Camera", lensDirection: "front" },
      { id: "", name: "Camera 3", lensDirection: "external" },
    ]);
  });

  test("a page without media devices (not https) fails the listing", async () => {
    // The listing is async, so the error thrown on finding no devices arrives as a rejection.
    await expect(createWebCamera(() => undefined).availableCameras()).rejects.toThrow(/https/);
  });
});

describe("controller", () => {
  test("asks for the rear camera at full HD without audio; ready once open; release stops the tracks", async () => {
    const m = media([]);
    const controller = createWebCamera(() => m.mediaDevices).createController(
      { id: "", name: "Camera 1", lensDirection: "external" },
      HIGH,
    );
    const opening = controller.initialize();
    // An empty id cannot select a device, so facing is requested instead. The request goes out
    // before initialize first waits, so it can be checked while opening is still pending.
    expect(m.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: "environment" }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
    expect(controller.isInitialized).toBe(false);
    m.open();
    await opening;
    expect(controller.isInitialized).toBe(true);
    await controller.dispose();
    expect(controller.isInitialized).toBe(false);
    expect(m.stream.tracks[0]!.stop).toHaveBeenCalled();
  });

  test("a camera released while the browser opens it is given back at once", async () => {
    const m = media([]);
    const controller = createWebCamera(() => m.mediaDevices).createController(
      { id: "usb", name: "USB", lensDirection: "external" },
      HIGH,
    );
    const opening = controller.initialize();
    expect(m.getUserMedia.mock.calls[0]![0].video).toMatchObject({ deviceId: { exact: "usb" } });
    // There is no stream to stop yet, so this only marks the controller as released. When the
    // stream arrives, initialize sees the mark, stops the tracks itself and rejects.
    await controller.dispose();
    m.open();
    await expect(opening).rejects.toThrow(/released/);
    expect(m.stream.tracks[0]!.stop).toHaveBeenCalled();
    expect(controller.isInitialized).toBe(false);
  });

  test("torch through the track's constraints where offered; refused otherwise, 'off' always accepted", async () => {
    const lit = media([], { tracks: [track({ torch: true })] });
    const withTorch = createWebCamera(() => lit.mediaDevices).createController(
      { id: "b", name: "back", lensDirection: "back" },
      HIGH,
    );
    // The capability is read from the open track, so it is false until initialize has finished.
    expect(withTorch.hasTorch).toBe(false);
    const opening = withTorch.initialize();
    lit.open();
    await opening;
    expect(withTorch.hasTorch).toBe(true);
    await withTorch.setFlashMode("torch");
    expect(lit.stream.tracks[0]!.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });

    const dark = media([]);
    const without = createWebCamera(() => dark.mediaDevices).createController(
      { id: "b", name: "back", lensDirection: "back" },
      HIGH,
    );
    const opened = without.initialize();
    dark.open();
    await opened;
    expect(without.hasTorch).toBe(false);
    await expect(without.setFlashMode("torch")).rejects.toThrow(/torch/);
    // With no torch to switch, "off" already holds and returns without touching the track's
    // constraints.
    await expect(without.setFlashMode("off")).resolves.toBeUndefined();
  });
});
