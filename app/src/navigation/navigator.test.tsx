// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../providers/change_notifier';
import { ProviderScope, useProvider } from '../providers/provider';
import { FadeRoute } from '../widgets/FadeRoute';
import { Navigator, NavigatorController, useBackHandler, useMounted, useNavigator, useRemoveRoutesBelow, useRouteArgs, type RouteTable } from '.';
import { connectBrowserHistory } from './history';

/**
 * The click count lives in component state, so the text shows whether an instance survived: after
 * two clicks "home 2" means the same instance, while a remounted one would start again at "home
 * 0".
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/**
 * Puts the route's arguments into the text, so two instances of the same route can be told apart
 * as "args one" and "args two".
 */
function Args() {
  return <p>args {String(useRouteArgs<string>())}</p>;
}

/**
 * Back handlers append their name here, in the order they ran. The array is shared by the whole
 * module and emptied in beforeEach, so an expected list covers one test.
 */
const backCalls: string[] = [];
/**
 * Its back handler records the call and then leaves by itself with a result, so whoever pushed
 * this route sees the promise resolve to 'left'.
 */
function Guarded() {
  const nav = useNavigator();
  useBackHandler(() => {
    backCalls.push('guarded');
    nav.pop('left');
  });
  return <p>guarded</p>;
}

/**
 * The handler takes the back press without popping, so the route stays on top and can receive the
 * next press as well.
 */
function Stay() {
  useBackHandler(() => backCalls.push('stay')); // e.g. opens the quit dialog
  return <p>stay</p>;
}

/**
 * Holds the function from Probe's latest render outside React, so that it can still be called
 * after the route has been popped.
 */
let mountedCheck: (() => boolean) | null = null;
function Probe() {
  mountedCheck = useMounted();
  return <p>probe</p>;
}

/**
 * Each bump sends its own notification, so two bumps announce two changes.
 */
class Counts extends ChangeNotifier {
  n = 0;
  bump() {
    this.n++;
    this.notifyListeners();
  }
}
/**
 * Render counts per label. They are not reset between tests, so compare them with a reading taken
 * earlier in the same test, not with a fixed number.
 */
const draws: Record<string, number> = {};
/** Draws the shared count; counts its draws and the ticks of its own timer. */
function Watcher({ label }: { label: string }) {
  const counts = useProvider(Counts);
  draws[label] = (draws[label] ?? 0) + 1;
  const [ticks, setTicks] = useState(0);
  // With the empty dependency list there is one interval per mount. The updater form of setTicks
  // adds to the current value, as the callback would otherwise keep seeing the ticks of the first
  // render.
  useEffect(() => {
    const t = setInterval(() => setTicks((v) => v + 1), 1000);
    return () => clearInterval(t);
  }, []);
  return <p>{`${label} ${counts.n} ticks ${ticks}`}</p>;
}

/**
 * Combines the removal of the routes below with a back handler that does not pop, so a back press
 * here leaves the route in place.
 */
function Floor() {
  useRemoveRoutesBelow();
  useBackHandler(() => backCalls.push('floor'));
  return <p>floor</p>;
}

/**
 * The pushed watcher is labelled "below" although it ends up on top; the home watcher in the
 * covered routes test is labelled "home", which keeps their entries in draws apart.
 */
const routes: RouteTable = {
  floor: () => <Floor />,
  watcher: () => <Watcher label="below" />,
  a: () => <Counter label="a" />,
  b: () => <Counter label="b" />,
  args: () => <Args />,
  guarded: () => <Guarded />,
  probe: () => <Probe />,
  stay: () => <Stay />,
};

/**
 * onReady has to run before render() returns, because nav is handed out right after it and nothing
 * else assigns it. With connectBack off, tests call handleBack themselves or connect the browser
 * history by hand.
 */
function setup() {
  let nav!: NavigatorController;
  render(<Navigator routes={routes} home={<Counter label="home" />} connectBack={false} onReady={(n) => (nav = n)} />);
  return nav;
}

/**
 * The cast hides a possible null: for an element outside a route layer, closest() finds nothing
 * and the first property read on the result throws, which fails the test.
 */
const layerOf = (el: HTMLElement) => el.closest('.nav-route') as HTMLElement;

beforeEach(() => {
  // The fake clock must be in place before a test renders, so that route animations and Watcher's
  // interval move only with advanceTimersByTime.
  vi.useFakeTimers();
  backCalls.length = 0;
});
afterEach(() => {
  // Unmounting comes before the real timers return, so Watcher's clearInterval still goes to the
  // clock that created the interval.
  cleanup();
  vi.useRealTimers();
});

describe('Navigator', () => {
  it('keeps the screen below mounted with its state; only the top is shown and focusable', async () => {
    const nav = setup();
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'home 1' }));
    let popped: Promise<unknown> = Promise.resolve();
    // The block body assigns the promise without returning it. If act received a promise it would
    // become asynchronous and wait for a result that arrives only with the pop further down.
    act(() => {
      popped = nav.pushNamed('a');
    });
    // 300 ms is the full entrance of the default slide, so from here on home counts as covered.
    act(() => vi.advanceTimersByTime(300));
    // Looked up by text, because role queries skip elements that are hidden from the accessibility
    // tree.
    const home = screen.getByText('home 2', { selector: 'button' });
    expect(layerOf(home).hidden).toBe(true);
    expect(layerOf(home).hasAttribute('inert')).toBe(true);
    expect(layerOf(screen.getByRole('button', { name: 'a 0' })).hasAttribute('inert')).toBe(false);

    act(() => nav.pop(42));
    await expect(popped).resolves.toBe(42);
    // The popped layer stays drawn during its 300 ms exit, so its text and its entry are checked
    // after that time.
    act(() => vi.advanceTimersByTime(300));
    expect(screen.getByRole('button', { name: 'home 2' })).toBeTruthy();
    expect(screen.queryByText(/^a /)).toBeNull();
    expect(nav.entries).toHaveLength(1);
  });

  it('the focus follows the screens: the heading of one entered, the last control of one uncovered; has() names the table', () => {
    let nav!: NavigatorController;
    const table: RouteTable = {
      titled: () => (
        <>
          <h1>Titled</h1>
          <button type="button">inside</button>
        </>
      ),
    };
    render(<Navigator routes={table} home={<button type="button">opener</button>} connectBack={false} onReady={(n) => (nav = n)} />);
    expect([nav.has('titled'), nav.has('/not-built-yet')]).toEqual([true, false]);
    const opener = screen.getByRole('button', { name: 'opener' });
    act(() => opener.focus());
    // void drops the push's promise so that act stays synchronous. No time is advanced before the
    // focus check, so the heading must get the focus with the push and not at the end of the
    // slide.
    act(() => void nav.pushNamed('titled'));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Titled' }));
    act(() => nav.pop());
    expect(document.activeElement).toBe(opener);
  });

  it('stays on the current screen when the named route is not in the table', async () => {
    const nav = setup();
    // Keeps warnings out of the test output; nothing is asserted about them.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Starting from 'unset' separates a push that resolved to undefined from a result that was
    // never assigned.
    let result: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      result = nav.pushNamed('/not-built-yet');
    });
    await expect(result).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'home 0' })).toBeTruthy();
    warn.mockRestore();
  });

  it('pushes a new instance of a route already on the stack, with its own arguments', () => {
    const nav = setup();
    act(() => void nav.pushNamed('args', 'one'));
    act(() => void nav.pushNamed('args', 'two'));
    act(() => vi.advanceTimersByTime(300));
    // The first name is null because home comes from the home prop and not from the route table.
    expect(nav.stack.map((e) => e.name)).toEqual([null, 'args', 'args']);
    expect(screen.getByText('args two')).toBeTruthy();
    expect(screen.getByText('args one', { selector: 'p' })).toBeTruthy(); // still mounted below
  });

  it('pushNamedAndRemoveAll leaves one entry and settles the removed pushes', async () => {
    const nav = setup();
    let first: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      first = nav.pushNamed('a');
      void nav.pushNamed('b');
    });
    act(() => void nav.pushNamedAndRemoveAll('args', 'fresh'));
    // The removed push settles before any time is advanced, so a caller waiting on it does not
    // depend on the transition.
    await expect(first).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
    expect(nav.canPop()).toBe(false);
    act(() => vi.advanceTimersByTime(300));
    expect(nav.entries).toHaveLength(1);
    expect(screen.getByText('args fresh')).toBeTruthy();
    expect(screen.queryByText(/^home /)).toBeNull();
    act(() => nav.pop());
    expect(nav.stack).toHaveLength(1); // the last route is never popped
  });

  it('popTo closes every route above the nearest of that name, keeping its state; false when none', async () => {
    const nav = setup();
    let under: Promise<unknown> = Promise.resolve('unset');
    act(() => void nav.pushNamed('a'));
    // Raises the count of "a" to 1, so that "a 1" at the end proves the original instance came
    // back.
    fireEvent.click(screen.getByRole('button', { name: 'a 0' }));
    act(() => {
      under = nav.pushNamed('args', 'one');
      void nav.pushNamed('b');
      void nav.pushNamed('args', 'two');
    });
    expect(nav.popTo('missing')).toBe(false);
    // Home, a, args, b and args: a failed popTo must leave all five in place.
    expect(nav.stack).toHaveLength(5);
    let back = false;
    act(() => void (back = nav.popTo('a')));
    expect(back).toBe(true);
    expect(nav.stack.map((e) => e.name)).toEqual([null, 'a']);
    // Routes closed on the way down give their pushers undefined, as they were not popped with a
    // result.
    await expect(under).resolves.toBeUndefined();
    act(() => vi.advanceTimersByTime(300));
    expect(nav.entries).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'a 1' })).toBeTruthy();
  });

  it('sends back through the route handler, else pops, and reports nothing to do at the root', async () => {
    const nav = setup();
    // False tells the caller that the press was not used; connectKeyboardShortcuts, for one,
    // prevents the browser's default only on true.
    expect(nav.handleBack()).toBe(false);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.pushNamed('guarded');
    });
    act(() => void nav.pushNamed('a'));
    // The route below has a handler, but only the top one counts, so this press is a plain pop and
    // backCalls stays empty.
    act(() => expect(nav.handleBack()).toBe(true)); // pops "a": no handler there
    expect(backCalls).toEqual([]);
    expect(nav.top.name).toBe('guarded');
    act(() => expect(nav.handleBack()).toBe(true));
    expect(backCalls).toEqual(['guarded']);
    await expect(result).resolves.toBe('left');
    expect(nav.stack).toHaveLength(1);
  });

  it('a back interceptor (an open dialog) comes first', () => {
    const nav = setup();
    act(() => void nav.pushNamed('a'));
    let open = true;
    // Takes exactly one press: the first call sets open to false and returns true, so the stack
    // stays at 2; the second returns false and the press goes on to pop "a", leaving 1.
    const off = nav.addBackInterceptor(() => (open ? ((open = false), true) : false));
    act(() => void nav.handleBack());
    expect(nav.stack).toHaveLength(2);
    act(() => void nav.handleBack());
    expect(nav.stack).toHaveLength(1);
    off();
  });

  it('FadeRoute shows at once and fades out over 300 ms', () => {
    const nav = setup();
    act(() => void nav.push(<p>faded</p>, FadeRoute));
    const layer = layerOf(screen.getByText('faded'));
    expect(layer.style.animationName).toBe('nav-fade-in');
    expect(layer.style.animationDuration).toBe('0.5ms');
    // One millisecond outlasts the 0.5 ms entrance, after which the animation name must be
    // cleared.
    act(() => vi.advanceTimersByTime(1));
    expect(layer.style.animationName).toBe('');
    act(() => nav.pop());
    expect(layer.style.animationName).toBe('nav-fade-out');
    expect(layer.style.animationDuration).toBe('300ms');
    // Stopping at 299 ms and then adding 1 pins the removal to the 300 ms mark: the layer is
    // neither dropped early nor left behind.
    act(() => vi.advanceTimersByTime(299));
    expect(screen.getByText('faded')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('faded')).toBeNull();
  });

  it('useMounted turns false once the route is popped', () => {
    const nav = setup();
    act(() => void nav.pushNamed('probe'));
    expect(mountedCheck?.()).toBe(true);
    act(() => nav.pop());
    // No time passes after the pop, so the flag has to turn with the pop itself and not wait for
    // the exit animation.
    expect(mountedCheck?.()).toBe(false);
  });

});

describe('routes that cannot be shown again', () => {
  it('a route whose back never pops unmounts everything below once it has entered', async () => {
    const nav = setup();
    let below: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      below = nav.pushNamed('guarded');
    });
    act(() => void nav.pushNamed('a'));
    act(() => void nav.pushNamed('floor'));
    // during its entrance the screen below still shows underneath
    expect(screen.getByText('a 0', { selector: 'button' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(300));
    // entries, unlike a check of the top route, shows that home, guarded and "a" are all gone once
    // the entrance has ended.
    expect(nav.entries.map((e) => e.name)).toEqual(['floor']);
    expect(screen.queryByText(/^home /)).toBeNull();
    expect(screen.queryByText('guarded')).toBeNull();
    await expect(below).resolves.toBeUndefined();
    act(() => void nav.handleBack());
    expect(backCalls).toEqual(['floor']); // its own handler; the removed ones' are gone
    // what is pushed above it later stays until popped
    act(() => void nav.pushNamed('a'));
    act(() => vi.advanceTimersByTime(300));
    expect(nav.stack.map((e) => e.name)).toEqual(['floor', 'a']);
  });
});

describe('covered routes', () => {
  it('draw announced changes only once shown again; their timers keep running', () => {
    const counts = new Counts();
    let nav!: NavigatorController;
    render(
      <ProviderScope values={[counts]}>
        <Navigator routes={routes} home={<Watcher label="home" />} connectBack={false} onReady={(n) => (nav = n)} />
      </ProviderScope>,
    );
    act(() => void nav.pushNamed('watcher'));
    act(() => vi.advanceTimersByTime(300));
    // Read after the entrance, when home is already covered, so later draws can be measured
    // against it.
    const homeDraws = draws.home;
    act(() => {
      counts.bump();
      counts.bump();
    });
    expect(screen.getByText('below 2 ticks 0')).toBeTruthy();
    expect(draws.home).toBe(homeDraws); // covered: not drawn for the changes
    // Both watchers mounted at time 0, and 300 ms have passed without a tick; 3000 more make 3300
    // ms, which is three ticks.
    act(() => vi.advanceTimersByTime(3000));
    // The count is matched loosely, since a redraw caused by the timer may or may not pick up the
    // new value while covered.
    expect(screen.getByText(/^home \d ticks 3$/, { selector: 'p' })).toBeTruthy(); // its timer still ran
    const drawsWhileCovered = draws.home;
    act(() => nav.pop());
    expect(screen.getByText('home 2 ticks 3')).toBeTruthy(); // shown again: up to date
    // Two missed changes cost a single draw when the screen is uncovered.
    expect(draws.home).toBe(drawsWhileCovered + 1);
  });
});

describe('browser back', () => {
  it('goes through the Navigator and never returns into removed routes', () => {
    const nav = setup();
    const off = connectBrowserHistory(nav);
    // Measured with home alone on the stack, so the later + 1 is the guard entry added by the
    // pushes.
    const start = history.length;
    const back = () => {
      // what the browser does on back from the guard: lands on the page's own entry
      history.replaceState(null, '');
      // Dispatching the event runs the listeners at once, whereas a real history.back() would
      // finish later.
      act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    };
    act(() => void nav.pushNamed('a'));
    act(() => void nav.pushNamed('guarded'));
    expect(history.state).toEqual({ 'lexibo-back-guard': true });
    expect(history.length).toBe(start + 1); // one guard, however deep the stack

    back();
    expect(backCalls).toEqual(['guarded']);
    expect(nav.top.name).toBe('a');
    // Home still lies below "a", so another back press has to be caught as well.
    expect(history.state).toEqual({ 'lexibo-back-guard': true }); // armed again

    act(() => void nav.pushNamed('b'));
    // Leaves args as the single route without a back handler, so the next press finds nothing to
    // do and no guard is put back.
    act(() => void nav.pushNamedAndRemoveAll('args', 'signed out'));
    back();
    expect(nav.stack.map((e) => e.name)).toEqual(['args']);
    expect(history.state).toBeNull(); // nothing left to go back to inside the app

    // a root route with its own back handler keeps receiving back presses
    act(() => void nav.pushNamedAndRemoveAll('stay'));
    // The stack is one deep here too, but this root has a handler, which is enough to arm the
    // guard.
    expect(history.state).toEqual({ 'lexibo-back-guard': true });
    back();
    back();
    expect(backCalls).toEqual(['guarded', 'stay', 'stay']);
    expect(history.state).toEqual({ 'lexibo-back-guard': true });
    // The listener sits on the window, which outlives the rendered tree, so it has to be
    // disconnected by hand.
    off();
  });
});
