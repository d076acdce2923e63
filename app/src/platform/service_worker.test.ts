// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { activateUpdate } from './service_worker';

/** A worker in a given state that records what the page tells it. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(m: unknown) {
    this.messages.push(m);
  }
  become(state: string) {
    // Set before the event goes out, because the listener in `waitForWaiting` reads `state` when
    // it is called.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * Models the `waiting` and `installing` slots that `activateUpdate` reads. `next` is the worker
 * that an update will find, or null when there is nothing new.
 */
class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  update = vi.fn(async () => {
    // the server has a new build: its worker installs a moment later
    if (!this.next) return;
    this.installing = this.next;
    this.dispatchEvent(new Event('updatefound'));
    // The delay lets `update` resolve while the worker is still installing. 'updatefound' has
    // already passed by then, so `waitForWaiting` has to pick the worker up from `installing` and
    // follow its state changes.
    setTimeout(() => {
      this.waiting = this.installing;
      this.installing = null;
      this.waiting!.become('installed');
    }, 10);
  });
  constructor(private readonly next: FakeWorker | null) {
    super();
  }
}

function installContainer(registration: FakeRegistration | undefined) {
  // An event target, so that tests can fire 'controllerchange' themselves.
  const container = Object.assign(new EventTarget(), { getRegistration: async () => registration });
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  return container;
}

afterEach(() => {
  // Deleted rather than set to undefined, because the code tests `'serviceWorker' in navigator`,
  // which stays true for a property holding undefined.
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('updating the web app', () => {
  it('a waiting worker is told to take over; the page reloads once it controls it', async () => {
    const registration = new FakeRegistration(null);
    registration.waiting = new FakeWorker('installed');
    const container = installContainer(registration);
    const reload = vi.fn();
    // Resolves once the message is posted, without waiting for the reload, which hangs on the
    // event fired below.
    await activateUpdate({ location: { reload } as unknown as Location });
    expect(registration.waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(reload).not.toHaveBeenCalled(); // not before the new worker controls the page
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('without a waiting worker the new one is fetched first', async () => {
    const next = new FakeWorker('installing');
    const registration = new FakeRegistration(next);
    const container = installContainer(registration);
    const reload = vi.fn();
    // Runs on real timers: the fake worker is installed after 10 ms, far inside the 30-second
    // limit, and is then in `waiting` to receive the message.
    await activateUpdate({ location: { reload } as unknown as Location });
    expect(registration.update).toHaveBeenCalled();
    expect(next.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('with no worker at all it is a plain reload', async () => {
    // Service workers are supported here but none is registered, so the reload comes at once, with
    // no 'controllerchange' needed.
    installContainer(undefined);
    const reload = vi.fn();
    await activateUpdate({ location: { reload } as unknown as Location });
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
