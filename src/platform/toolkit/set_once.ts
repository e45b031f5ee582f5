/**
 * Set-once fields: filled exactly once, by a start hook or an asynchronous answer. Reading one
 * early or filling it twice is a programming error, reported with the field's name.
 */

export class NotInitializedError extends Error {
  override name = 'NotInitializedError';

  constructor(readonly fieldName: string) {
    super(`Field '${fieldName}' has not been initialized.`);
  }
}

export class AlreadyInitializedError extends Error {
  override name = 'AlreadyInitializedError';

  constructor(readonly fieldName: string) {
    super(`Field '${fieldName}' has already been initialized.`);
  }
}

export class SetOnce<T> {
  #set = false;
  #value: T | undefined;

  constructor(readonly fieldName: string) {}

  get isSet(): boolean {
    return this.#set;
  }

  get value(): T {
    if (!this.#set) throw new NotInitializedError(this.fieldName);
    return this.#value as T;
  }

  set value(next: T) {
    if (this.#set) throw new AlreadyInitializedError(this.fieldName);
    this.#value = next;
    this.#set = true;
  }
}
