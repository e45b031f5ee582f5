/**
 * An observable value: holds one value and tells its subscribers, synchronously, when a new value
 * differs from the held one. The first assignment after creation notifies even when the value
 * stays the same.
 */
export type Listener<T> = (value: T) => void;

export class Observable<T> {
  #value: T;
  #assigned = false;
  readonly #listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    const first = !this.#assigned;
    this.#assigned = true;
    if (!first && Object.is(next, this.#value)) return;
    this.#value = next;
    // a listener that unsubscribes another must not skip or repeat anyone in this round
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) listener(next);
    }
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: Listener<T>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}
