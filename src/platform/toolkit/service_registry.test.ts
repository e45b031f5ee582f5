/*
 * Drives the registry through the shared `pageStack` and checks which objects stay registered and
 * in what order their hooks run. The test controllers append to one module-level `events` array,
 * so hook order is compared as plain strings. An entry takes its page at the moment `put` starts
 * it, so the order of page calls and puts within a test decides which dispose closes it. Registry
 * and page stack are process-wide and are reset before each test, which also frees page keys such
 * as `page-1` for reuse.
 */
import { pageStack } from './page_stack';
import {
  Controller,
  RegistryNotFoundError,
  Service,
  ServiceRegistry,
  resetServiceRegistryForTests,
} from './service_registry';
import { installUncaughtErrorHandler, type UncaughtErrorHandler } from '../uncaught_errors';

const events: string[] = [];

class CounterController extends Controller {
  /**
   * The `string` annotation is needed: without it the type would be the literal
   * 'CounterController', and the subclass below could not override it with its own key.
   */
  static readonly registryKey: string = 'CounterController';
  constructor(readonly label: string) {
    super();
  }
  override onStart(): void {
    events.push(`start ${this.label}`);
    // The base hook is what schedules `onReady`; without this call no ready event would ever be
    // recorded.
    super.onStart();
  }
  override onReady(): void {
    events.push(`ready ${this.label}`);
  }
  override onClose(): void {
    events.push(`close ${this.label}`);
  }
}

class PlainService extends Service {
  static readonly registryKey = 'PlainService';
}

// a subclass under its own key is a type of its own
class OtherController extends CounterController {
  static override readonly registryKey = 'OtherController';
}

beforeEach(() => {
  resetServiceRegistryForTests();
  // Emptied in place, since the controllers push to this same array.
  events.length = 0;
});

describe('ServiceRegistry.put and find', () => {
  it('keeps the first object of a type, starts it once, and never starts a dropped one', () => {
    const first = new CounterController('first');
    expect(ServiceRegistry.put(CounterController, first)).toBe(first);
    // The second object is never entered, so its start hook does not run and `put` hands back the
    // first.
    expect(ServiceRegistry.put(CounterController, new CounterController('second'))).toBe(first);
    expect(ServiceRegistry.find(CounterController)).toBe(first);
    expect(events).toEqual(['start first']);
  });

  it('keys by the declared type name, not by the class', () => {
    const counter = ServiceRegistry.put(CounterController, new CounterController('c'));
    const other = ServiceRegistry.put(OtherController, new OtherController('o'));
    expect(other).not.toBe(counter);
    expect(ServiceRegistry.find(OtherController)).toBe(other);
  });

  it('fails a lookup of an unregistered type with a message that names it and says what to do', () => {
    expect(() => ServiceRegistry.find(PlainService)).toThrow(RegistryNotFoundError);
    expect(() => ServiceRegistry.find(PlainService)).toThrow(
      /"PlainService" not found\. You need to register it first/,
    );
  });

  it('drops an object whose start hook failed, so the next put starts a fresh one', () => {
    class Failing extends Controller {
      static readonly registryKey = 'Failing';
      constructor(readonly fail: boolean) {
        super();
      }
      override onStart(): void {
        if (this.fail) throw new Error('start failed');
      }
    }
    expect(() => ServiceRegistry.put(Failing, new Failing(true))).toThrow('start failed');
    // `find` marks an entry as started before calling its hook. Left in the map, the failed object
    // would be returned by the next `put` as if it were running.
    expect(ServiceRegistry.isRegistered(Failing)).toBe(false);
    const good = new Failing(false);
    expect(ServiceRegistry.put(Failing, good)).toBe(good);
  });
});

describe('Controller hooks', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs the ready hook after the next frame, not during put', () => {
    ServiceRegistry.put(CounterController, new CounterController('c'));
    expect(events).toEqual(['start c']);
    // One pass is enough where there are no animation frames, as `afterNextFrame` then sets a
    // single timer. With `requestAnimationFrame`, the timer nested in the frame callback would be
    // left for a second pass.
    jest.runOnlyPendingTimers();
    expect(events).toEqual(['start c', 'ready c']);
  });

  it('sends a failing ready hook to the uncaught-error handler', () => {
    const caught: unknown[] = [];
    const previous: UncaughtErrorHandler = installUncaughtErrorHandler((e) => caught.push(e));
    try {
      class Grumpy extends Controller {
        static readonly registryKey = 'Grumpy';
        override onReady(): void {
          throw new Error('not ready');
        }
      }
      ServiceRegistry.put(Grumpy, new Grumpy());
      // The error does not escape from this call: `afterNextFrame` catches it inside the timer and
      // reports it.
      jest.runOnlyPendingTimers();
      expect(caught).toEqual([new Error('not ready')]);
    } finally {
      installUncaughtErrorHandler(previous);
    }
  });

  it('gives services empty hooks', () => {
    const service = new PlainService();
    expect(ServiceRegistry.put(PlainService, service)).toBe(service);
    // No pending timer shows that no ready hook was scheduled, unlike after a controller's start.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the page rule', () => {
  it('never removes entries of the home page', () => {
    const home = ServiceRegistry.put(CounterController, new CounterController('home'));
    pageStack.pushed('page-1', '/SplashView');
    // Pushing a page does not make home entries stale, so the existing object wins even though
    // another page is current.
    expect(ServiceRegistry.put(CounterController, new CounterController('pushed'))).toBe(home);
    pageStack.popped();
    pageStack.disposed('page-1');
    // The page stack returns early for the home key and tells no listener. Otherwise the registry
    // would match this entry by its page key and close it.
    pageStack.disposed('/');
    expect(ServiceRegistry.find(CounterController)).toBe(home);
    expect(events).toEqual(['start home']);
  });

  it.each([
    ['popped', () => pageStack.popped('page-1')],
    ['replaced', () => pageStack.replaced('page-1', 'page-2', '/SplashView')],
  ])(
    'marks a pushed page entry stale when the page is %s, then removes it on dispose',
    (_, leave) => {
      pageStack.pushed('page-1', '/SplashView');
      const first = ServiceRegistry.put(CounterController, new CounterController('first'));
      ServiceRegistry.put(PlainService, new PlainService());

      // Both ways send `left` for page-1, which only sets the stale flag. After the replacement
      // page-2 is current, but it owns none of these entries.
      leave();
      // stale: still found, and still owned until the page is disposed
      expect(ServiceRegistry.find(CounterController)).toBe(first);
      pageStack.disposed('page-1');

      // The plain service is removed as well, but its empty close hook records nothing.
      expect(events).toEqual(['start first', 'close first']);
      expect(() => ServiceRegistry.find(CounterController)).toThrow(RegistryNotFoundError);
      expect(() => ServiceRegistry.find(PlainService)).toThrow(RegistryNotFoundError);
      // a holder of the removed object keeps a working reference
      expect(first.label).toBe('first');
    },
  );

  it('replaces a stale entry on put and closes the old object when its page is disposed', () => {
    pageStack.pushed('page-1');
    const old = ServiceRegistry.put(CounterController, new CounterController('old'));
    pageStack.popped();
    // The current page is home again, so the fresh entry is tied to home, while the stale one
    // moves to the list of replaced entries with its page-1 tie intact.
    const fresh = ServiceRegistry.put(CounterController, new CounterController('fresh'));
    expect(fresh).not.toBe(old);

    pageStack.disposed('page-1');
    // The old object closes last because replacing it runs no hook; only the dispose does.
    expect(events).toEqual(['start old', 'start fresh', 'close old']);
    // the fresh entry belongs to the home page and stays
    expect(ServiceRegistry.find(CounterController)).toBe(fresh);
  });

  it('closes only the disposed page’s replaced objects, never another page’s', () => {
    pageStack.pushed('page-1');
    ServiceRegistry.put(CounterController, new CounterController('on page 1'));
    pageStack.popped('page-1');
    pageStack.pushed('page-2');
    ServiceRegistry.put(CounterController, new CounterController('on page 2'));
    pageStack.popped('page-2');
    ServiceRegistry.put(CounterController, new CounterController('on home'));

    // Both pushed pages' objects now wait in the replaced list, page 1's first. Disposing page-2
    // before page-1 shows that the choice goes by page key, not by list position.
    pageStack.disposed('page-2');
    expect(events).toEqual([
      'start on page 1',
      'start on page 2',
      'start on home',
      'close on page 2',
    ]);
    pageStack.disposed('page-1');
    // Skips the three start events, leaving the closes in dispose order.
    expect(events.slice(3)).toEqual(['close on page 2', 'close on page 1']);
  });

  it('ties an entry to the page current at its first start, not to later pages', () => {
    pageStack.pushed('page-1');
    const controller = ServiceRegistry.put(CounterController, new CounterController('c'));
    pageStack.pushed('page-2');
    // The page is recorded at the first start only, so this lookup from page-2 does not move the
    // entry, and disposing page-2 matches nothing.
    expect(ServiceRegistry.find(CounterController)).toBe(controller);
    pageStack.popped('page-2');
    pageStack.disposed('page-2');
    expect(ServiceRegistry.find(CounterController)).toBe(controller);
    pageStack.disposed('page-1'); // disposed without a pop: a stack reset
    expect(ServiceRegistry.isRegistered(CounterController)).toBe(false);
  });

  it('keeps other close hooks running when one fails', () => {
    const caught: unknown[] = [];
    const previous = installUncaughtErrorHandler((e) => caught.push(e));
    try {
      class BadClose extends Service {
        static readonly registryKey = 'BadClose';
        override onClose(): void {
          throw new Error('close failed');
        }
      }
      pageStack.pushed('page-1');
      // Registered first so that it also closes first: the map is walked in insertion order, and
      // the counter's close must still follow the failure.
      ServiceRegistry.put(BadClose, new BadClose());
      ServiceRegistry.put(CounterController, new CounterController('c'));
      pageStack.popped();
      pageStack.disposed('page-1');
      expect(caught).toEqual([new Error('close failed')]);
      expect(events).toContain('close c');
    } finally {
      installUncaughtErrorHandler(previous);
    }
  });
});
