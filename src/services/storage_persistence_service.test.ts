/*
 * Tests when the app asks the platform to keep its data and what it records afterwards. A fake box
 * emits save and deletion events by hand, a fake device storage answers the request, and a map
 * stands in for local storage. The service works on in the background after an event, so the tests
 * flush before they look at the results.
 */
import { describe, expect, it, vi } from "vitest";
import { BoxEvent } from "@/kibb";
import type { DeviceStorage } from "@/platform/contracts/device_storage";
import {
  askToKeepDataOnFirstSave,
  persistenceRecordKey,
  readPersistenceRecord,
} from "./storage_persistence_service";

function fakeBox() {
  const listeners: Array<(event: BoxEvent) => void> = [];
  return {
    watch: () => ({
      listen(onData: (event: BoxEvent) => void) {
        listeners.push(onData);
        return { cancel: () => listeners.splice(listeners.indexOf(onData), 1) };
      },
    }),
    emit: (event: BoxEvent) => {
      // Iterates over a copy, because the service cancels its own watch while handling an event,
      // which removes it from the list being walked.
      for (const l of [...listeners]) l(event);
    },
    get listening() {
      return listeners.length;
    },
  };
}

function fakeStorage(before: "kept" | "mayClear" | "unknown", granted: boolean): DeviceStorage {
  return {
    persistence: vi.fn(async () => before),
    requestPersistence: vi.fn(async () => (granted ? ("kept" as const) : ("mayClear" as const))),
    saveFile: vi.fn(),
    pickTextFile: vi.fn(),
  };
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

/**
 * A zero timer fires after the pending promise steps, and the fakes resolve without timers, so the
 * answer is stored by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("asking to keep the app's data", () => {
  it("asks on the first saved conversation, not before, not on a deletion, and once only", async () => {
    const box = fakeBox();
    const storage = fakeStorage("mayClear", true);
    const local = memoryStorage();
    askToKeepDataOnFirstSave(box, storage, local, () => new Date("2026-12-21T00:00:00Z"));
    expect(storage.requestPersistence).not.toHaveBeenCalled();
    // A deletion is ignored and leaves the watch running, so the save that follows can still
    // trigger the request.
    box.emit(new BoxEvent(0, undefined, true));
    box.emit(new BoxEvent(1, "a record"));
    // By now the first save has cancelled the watch, even though its request has not finished, so
    // this event reaches no listener.
    box.emit(new BoxEvent(2, "another"));
    await flush();
    expect(storage.requestPersistence).toHaveBeenCalledTimes(1);
    expect(box.listening).toBe(0);
    expect(readPersistenceRecord(local)).toEqual({ answer: "kept", askedAt: "2026-12-21T00:00:00.000Z" });

    // A later start of the app does not ask again.
    const again = fakeBox();
    // The record left in local storage makes the service return before it watches the box at all.
    askToKeepDataOnFirstSave(again, storage, local);
    expect(again.listening).toBe(0);
  });

  // A request is made just when the state before it is "mayClear"; "kept" and "unknown" are
  // recorded as they are, with no request. In those two rows the granted flag therefore has no
  // effect.
  it.each([
    ["the browser refuses", "mayClear", false, "mayClear", 1],
    ["the data is kept already", "kept", true, "kept", 0],
    ["the browser cannot tell", "unknown", true, "unknown", 0],
  ] as const)("records the answer when %s", async (_, before, granted, answer, requests) => {
    const box = fakeBox();
    const storage = fakeStorage(before, granted);
    const local = memoryStorage();
    askToKeepDataOnFirstSave(box, storage, local);
    box.emit(new BoxEvent(0, "a record"));
    await flush();
    expect(storage.requestPersistence).toHaveBeenCalledTimes(requests);
    expect(JSON.parse(local.getItem(persistenceRecordKey)!).answer).toBe(answer);
  });
});
