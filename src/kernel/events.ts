// Synchronous event delivery on the one UI thread. Every subscription names its source, its
// event and its owner; destroying an owner ends all of its subscriptions in one call.

export type Handler = () => void;

export interface SubscribeOptions {
  /** End the subscription by itself after its first call. */
  once?: boolean;
}

interface Subscription {
  source: object;
  event: string;
  handler: Handler;
  owner: object;
  once: boolean;
  live: boolean;
  /** A one-shot subscription that has had its call (perhaps in a nested raise). */
  fired: boolean;
}

export type ErrorSink = (error: unknown) => void;

export class EventBus {
  private readonly table = new Map<object, Map<string, Subscription[]>>();

  /** Where a subscriber's exception goes; delivery itself always carries on. */
  constructor(private readonly onError: ErrorSink = () => {}) {}

  on(source: object, event: string, handler: Handler, owner: object, options: SubscribeOptions = {}): void {
    const list = this.list(source, event, true)!;
    if (list.some((s) => s.live && s.handler === handler && s.owner === owner)) return;
    list.push({ source, event, handler, owner, once: options.once === true, live: true, fired: false });
  }

  once(source: object, event: string, handler: Handler, owner: object): void {
    this.on(source, event, handler, owner, { once: true });
  }

  off(source: object, event: string, handler: Handler, owner: object): void {
    const list = this.list(source, event, false);
    if (!list) return;
    this.drop(list, (s) => s.handler === handler && s.owner === owner);
  }

  /** Ends every subscription that `owner` holds, on every source. */
  offOwner(owner: object): void {
    for (const events of this.table.values()) {
      for (const list of events.values()) this.drop(list, (s) => s.owner === owner);
    }
  }

  /** Ends everything: used when the whole app is torn down. */
  clear(): void {
    for (const events of this.table.values()) {
      for (const list of events.values()) for (const s of list) s.live = false;
    }
    this.table.clear();
  }

  count(source: object, event: string): number {
    return (this.list(source, event, false) ?? []).length;
  }

  /**
   * Calls exactly the subscribers present now, in subscription order. Subscriptions made or
   * ended while this runs take effect from the next raise; a throwing subscriber does not stop
   * the others.
   */
  raise(source: object, event: string): void {
    const list = this.list(source, event, false);
    if (!list || list.length === 0) return;
    const snapshot = list.slice();
    for (const sub of snapshot) {
      if (sub.once) {
        // Called once only, also when a nested raise of the same event reached it first.
        if (sub.fired) continue;
        sub.fired = true;
        this.drop(list, (s) => s === sub);
      }
      try {
        sub.handler.call(sub.owner);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  private list(source: object, event: string, create: boolean): Subscription[] | undefined {
    let events = this.table.get(source);
    if (!events) {
      if (!create) return undefined;
      events = new Map();
      this.table.set(source, events);
    }
    let list = events.get(event);
    if (!list && create) {
      list = [];
      events.set(event, list);
    }
    return list;
  }

  private drop(list: Subscription[], match: (s: Subscription) => boolean): void {
    for (let i = list.length - 1; i >= 0; i--) {
      if (match(list[i])) {
        list[i].live = false;
        list.splice(i, 1);
      }
    }
  }
}
