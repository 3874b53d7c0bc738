import type { Frame } from "../binary/frame";
import { BoxEvent } from "./box_event";

export interface BoxEventSubscription {
  cancel(): void;
}

/** The change events of one box. */
export interface BoxEventStream {
  /**
   * Delivers every later event of the box to `onData`, and calls `onDone` once when the box
   * closes. Events that happened before the call are not replayed.
   */
  listen(onData: (event: BoxEvent) => void, onDone?: () => void): BoxEventSubscription;
}

interface Listener {
  readonly onData: (event: BoxEvent) => void;
  readonly onDone: (() => void) | undefined;
  active: boolean;
}

function reportAsync(error: unknown): void {
  // A failing listener must not keep the others from their events, nor vanish silently: it ends at
  // the platform's handler of uncaught errors, like any error thrown from a callback.
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * A box's broadcast stream of change events. Delivery is asynchronous: `notify` only queues, and
 * one microtask (queued by the first event of a run) hands the queued events, in order, to whoever
 * listens at that moment — so listeners run after the code that made the change has finished its
 * synchronous step, and see the box already in its new state. An event raised while nobody listens
 * is dropped at once and reaches no later listener.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _pending: BoxEvent[] = [];
  private _scheduled = false;
  private _closed = false;
  private _doneDelivered = false;

  readonly stream: BoxEventStream = {
    listen: (onData, onDone) => this._listen(onData, onDone),
  };

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Queues the event of `frame`: its key and value, or a deletion. */
  notify(frame: Frame): void {
    if (this._closed || this._listeners.length === 0) return;
    this._pending.push(new BoxEvent(frame.key, frame.value, frame.deleted));
    this._schedule();
  }

  /** Ends the stream: events already queued are still delivered, then every listener is done. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._schedule();
  }

  private _listen(onData: (event: BoxEvent) => void, onDone?: () => void): BoxEventSubscription {
    const listener: Listener = { onData, onDone, active: true };
    if (this._closed) {
      if (onDone !== undefined) {
        queueMicrotask(() => {
          if (listener.active) onDone();
        });
      }
    } else {
      // Copy on write: a delivery in progress keeps iterating the array it started with.
      this._listeners = [...this._listeners, listener];
    }
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(this._deliver);
  }

  private readonly _deliver = (): void => {
    this._scheduled = false;
    const events = this._pending;
    this._pending = [];
    for (const event of events) {
      for (const listener of this._listeners) {
        if (!listener.active) continue;
        try {
          listener.onData(event);
        } catch (error) {
          reportAsync(error);
        }
      }
    }
    if (this._closed && this._pending.length === 0 && !this._doneDelivered) {
      this._doneDelivered = true;
      const listeners = this._listeners;
      this._listeners = [];
      for (const listener of listeners) {
        if (!listener.active) continue;
        listener.active = false;
        try {
          listener.onDone?.();
        } catch (error) {
          reportAsync(error);
        }
      }
    }
  };
}
