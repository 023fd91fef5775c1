import type { OverlayEvent, OverlayEventKind } from "../../../shared/bridge-types";
import { toDisposable, type Disposable } from "../../../shared/disposable";

/** The event of one kind, e.g. `EventOfKind<"session">` carries `session`. */
export type EventOfKind<K extends OverlayEventKind> = Extract<OverlayEvent, { kind: K }>;

/** The bridge's event subscription (`overlay.onEvent`). */
export type SubscribeEvents = (listener: (event: OverlayEvent) => void) => () => void;

type AnyListener = (event: OverlayEvent) => void;

/**
 * Hands the core's events to the window's components by kind. The window holds one bridge
 * subscription while anyone listens, however many panels follow the core, and none when nobody does.
 */
export class CoreEventHub {
  private readonly listeners = new Map<OverlayEventKind, Set<AnyListener>>();
  private count = 0;
  private unsubscribe: (() => void) | null = null;

  /** `onError` receives what a listener throws; by default it is rethrown in a microtask, so it surfaces. */
  constructor(
    private readonly subscribe: SubscribeEvents,
    private readonly onError: (error: unknown) => void = rethrowLater,
  ) {}

  /** Calls the listener with every event of that kind until disposed. */
  on<K extends OverlayEventKind>(kind: K, listener: (event: EventOfKind<K>) => void): Disposable {
    const entry: AnyListener = (event) => listener(event as EventOfKind<K>);
    let forKind = this.listeners.get(kind);
    if (forKind === undefined) {
      forKind = new Set();
      this.listeners.set(kind, forKind);
    }
    forKind.add(entry);
    this.count += 1;
    this.unsubscribe ??= this.subscribe((event) => this.deliver(event));
    return toDisposable(() => this.remove(kind, entry));
  }

  private remove(kind: OverlayEventKind, entry: AnyListener): void {
    this.listeners.get(kind)?.delete(entry);
    this.count -= 1;
    if (this.count > 0 || this.unsubscribe === null) return;
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    unsubscribe();
  }

  private deliver(event: OverlayEvent): void {
    const forKind = this.listeners.get(event.kind);
    if (forKind === undefined) return;
    // A listener may stop listening (or start another) while the event is delivered.
    for (const listener of [...forKind]) {
      if (!forKind.has(listener)) continue;
      try {
        listener(event);
      } catch (error) {
        // One panel's fault must not keep the event from the others.
        this.onError(error);
      }
    }
  }
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
