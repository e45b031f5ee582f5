/**
 * The page stack as the service registry sees it: the navigation reports here which page is on
 * top, and the registry ties its entries to pages through it. The shell's home page is always at the
 * bottom and never goes away; pushed pages come and go.
 */

export interface Page {
  /** Unique for the page's lifetime (a navigation route key, for instance). */
  readonly key: string;
  readonly name: string;
  /** False only for the shell's home page. */
  readonly pushed: boolean;
}

export const HOME_PAGE: Page = { key: '/', name: '/', pushed: false };

export interface PageListener {
  /** A pushed page was popped or replaced: it is no longer on the stack. */
  left(page: Page): void;
  /** A pushed page has been disposed. */
  disposed(page: Page): void;
}

export interface PageStack {
  /** A page was pushed and is now current. */
  pushed(key: string, name?: string): void;
  /** The page `key` (the current one when omitted) was popped. */
  popped(key?: string): void;
  /** The page `oldKey` was replaced by the new page `newKey`, which is now where it stood. */
  replaced(oldKey: string, newKey: string, newName?: string): void;
  /** The page `key` has been disposed: whatever was tied to it goes. */
  disposed(key: string): void;
  currentPage(): Page;
  subscribe(listener: PageListener): () => void;
}

class StackOfPages implements PageStack {
  // pushed pages, bottom first; the home page sits below them all
  #stack: Page[] = [];
  // pages that left the stack and have not been disposed yet
  readonly #gone = new Map<string, Page>();
  readonly #listeners = new Set<PageListener>();

  pushed(key: string, name: string = key): void {
    this.#checkNew(key);
    this.#stack.push({ key, name, pushed: true });
  }

  popped(key?: string): void {
    const page = key === undefined ? this.#stack.at(-1) : this.#find(key);
    if (page === undefined) {
      if (key === undefined || key === HOME_PAGE.key) return; // the home page stays
      throw new Error(`Page "${key}" is not on the page stack`);
    }
    this.#leave(page);
  }

  replaced(oldKey: string, newKey: string, newName: string = newKey): void {
    const page = this.#find(oldKey);
    if (page === undefined) {
      if (oldKey === HOME_PAGE.key) return; // a new home page: entries stay where they are
      throw new Error(`Page "${oldKey}" is not on the page stack`);
    }
    this.#checkNew(newKey);
    const index = this.#stack.indexOf(page);
    const next: Page = { key: newKey, name: newName, pushed: true };
    this.#stack = [...this.#stack.slice(0, index), next, ...this.#stack.slice(index + 1)];
    this.#gone.set(page.key, page);
    for (const listener of [...this.#listeners]) listener.left(page);
  }

  disposed(key: string): void {
    if (key === HOME_PAGE.key) return;
    const onStack = this.#find(key);
    // a page disposed without being popped first (a reset of the stack) leaves now
    if (onStack !== undefined) this.#leave(onStack);
    const page = this.#gone.get(key);
    if (page === undefined) return;
    this.#gone.delete(key);
    for (const listener of [...this.#listeners]) listener.disposed(page);
  }

  currentPage(): Page {
    return this.#stack.at(-1) ?? HOME_PAGE;
  }

  subscribe(listener: PageListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  reset(): void {
    this.#stack = [];
    this.#gone.clear();
  }

  #find(key: string): Page | undefined {
    return this.#stack.find((page) => page.key === key);
  }

  #checkNew(key: string): void {
    if (key === HOME_PAGE.key || this.#find(key) !== undefined || this.#gone.has(key)) {
      throw new Error(`Page key "${key}" is already in use`);
    }
  }

  #leave(page: Page): void {
    this.#stack = this.#stack.filter((p) => p !== page);
    this.#gone.set(page.key, page);
    for (const listener of [...this.#listeners]) listener.left(page);
  }
}

const stack = new StackOfPages();

export const pageStack: PageStack = stack;

export function currentPage(): Page {
  return stack.currentPage();
}

/** Forgets every pushed page (tests only). */
export function resetPageStackForTests(): void {
  stack.reset();
}
