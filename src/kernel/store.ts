import type { EventBus, Handler } from './events';

export const CHANGE = 'change';

/**
 * An ordered in-memory collection that raises its change notification after every
 * replacement, emptying or re-sorting. Lookup by `pk` is exact and takes the first match.
 */
export class Store<T extends object> {
  protected items: T[] = [];

  constructor(protected readonly bus: EventBus) {}

  count(): number {
    return this.items.length;
  }

  at(index: number): T | undefined {
    return this.items[index];
  }

  first(): T | undefined {
    return this.items[0];
  }

  /** A read-only view of the records in store order. */
  all(): readonly T[] {
    return this.items;
  }

  each(fn: (record: T, index: number) => void): void {
    this.items.forEach(fn);
  }

  indexOfPk(pk: unknown): number {
    if (pk === undefined || pk === null) return -1;
    return this.items.findIndex((r) => (r as { pk?: unknown }).pk === pk);
  }

  findByPk(pk: unknown): T | undefined {
    const i = this.indexOfPk(pk);
    return i < 0 ? undefined : this.items[i];
  }

  replace(records: T[]): void {
    this.items = records;
    this.notify();
  }

  clear(): void {
    this.items = [];
    this.notify();
  }

  onChange(handler: Handler, owner: object): void {
    this.bus.on(this, CHANGE, handler, owner);
  }

  protected notify(): void {
    this.bus.raise(this, CHANGE);
  }
}
