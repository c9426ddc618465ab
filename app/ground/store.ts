/*
 * Keeps one value outside React and re-renders components that read it through `useStore` when
 * `set` brings a different value.
 */
import { useSyncExternalStore } from "react";

/** A tiny observable value for module-level UI state (message queues, open sections). */
export class Store<T> {
  private listeners = new Set<() => void>();
  constructor(private value: T) {}
  get = () => this.value;
  set(next: T) {
    // A value changed in place is still the same reference and notifies nobody, so pass a new
    // array or object.
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const l of this.listeners) l();
  }
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
