/*
 * Runs `NavigationStack` against an in-memory history, checking that page entries, result promises
 * and history position stay in step. Pushes, pops and removals change the stack at once, whereas
 * history traversals wait in a queue until `settle()` runs them and reports each popstate back to
 * the stack. Result promises settle in microtasks, so tests that check results also await
 * `flush()` after `settle()`.
 */
import { describe, expect, it } from 'vitest';
import { type HistoryPort, NavigationStack } from './navigation_stack.ts';

/**
 * A session history as browsers keep it: pushState drops the forward entries, traversals are
 * asynchronous and report a popstate, and going back before the first entry of the document
 * leaves it (`left`). It does not model other documents' entries beyond that.
 */
function memoryHistory(initialStates: unknown[] = [null]) {
  const states = [...initialStates];
  // Starts on the last initial state, so `[null, null]` puts one older entry behind the app.
  let index = states.length - 1;
  let left = false;
  const listeners = new Set<(state: unknown) => void>();
  const pending: (() => void)[] = [];
  const port: HistoryPort = {
    get state() {
      return states[index];
    },
    pushState(state) {
      states.splice(index + 1, states.length, state);
      index += 1;
    },
    replaceState(state) {
      states[index] = state;
    },
    go(delta) {
      pending.push(() => {
        const target = index + delta;
        // Leaving moves no index and calls no listener, so the stack hears nothing of it.
        if (target < 0) {
          left = true;
          return;
        }
        index = Math.min(target, states.length - 1);
        for (const listener of listeners) listener(states[index]);
      });
    },
    onPopState(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    port,
    /** The user's back (negative) or forward gesture. */
    user(delta: number) {
      port.go(delta);
    },
    /** Runs the traversals queued so far, and those they queue, as the browser's task loop. */
    settle() {
      // The length is read again on each pass because a popstate listener may call `go` and queue
      // another traversal.
      while (pending.length > 0) pending.shift()?.();
    },
    get depths() {
      return states.map(
        (state) =>
          (state as { tesseraNavigation?: { depth: number } } | null)?.tesseraNavigation?.depth,
      );
    },
    get index() {
      return index;
    },
    get left() {
      return left;
    },
  };
}

function setup(initialStates?: unknown[]) {
  const history = memoryHistory(initialStates);
  const stack = new NavigationStack<string>('home');
  stack.attach(history.port);
  return { history, stack, contents: () => stack.snapshot.entries.map((entry) => entry.content) };
}

/** Records how each push settled, in settling order. */
function recorder() {
  const settled: string[] = [];
  return {
    settled,
    track: (name: string, result: Promise<unknown>) =>
      void result.then((value) => settled.push(`${name}:${String(value)}`)),
  };
}

/**
 * A timer task runs after the pending microtasks, so the `then` callbacks of settled results have
 * run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NavigationStack', () => {
  it('keeps one history entry per page above home and settles a pop by code with its result', async () => {
    const { history, stack, contents } = setup();
    const { settled, track } = recorder();
    track('a', stack.push('a', 'page').result);
    track('b', stack.push('b', 'dialog').result);
    expect(history.depths).toEqual([0, 1, 2]);

    expect(stack.pop('chosen')).toBe(true);
    // Popping b leaves the stack at depth 1 with history at 2, so `go(1 - 2)` is waiting here.
    history.settle();
    await flush();
    expect(settled).toEqual(['b:chosen']);
    expect(contents()).toEqual(['home', 'a']);
    expect(history.index).toBe(1);

    history.user(-1);
    history.settle();
    history.user(-1);
    history.settle();
    await flush();
    expect(settled).toEqual(['b:chosen', 'a:undefined']);
    expect(history.left).toBe(true);
  });

  it('settles every page the user went back past with undefined, top first', async () => {
    const { history, stack, contents } = setup();
    const { settled, track } = recorder();
    track('a', stack.push('a', 'page').result);
    track('b', stack.push('b', 'page').result);
    // One popstate reports depth 0, and both pages are removed in that single step.
    history.user(-2);
    history.settle();
    await flush();
    expect(settled).toEqual(['b:undefined', 'a:undefined']);
    expect(contents()).toEqual(['home']);
    // Leaving entries keep their stack order, bottom first, although their promises settle from
    // the top down.
    expect(stack.snapshot.leaving.map((entry) => entry.content)).toEqual(['a', 'b']);
  });

  it('a push right after a pop by code, before the traversal lands, leaves no stale entry', () => {
    const { history, stack, contents } = setup();
    stack.push('select', 'dialog');
    stack.pop('template');
    // The pop's `go(-1)` is still queued, so this push changes the stack but not history. When the
    // popstate brings history to depth 0, the sync pushes the picker's entry at depth 1, replacing
    // the one made for 'select'.
    stack.push('picker', 'dialog');
    history.settle();
    expect(contents()).toEqual(['home', 'picker']);
    expect(history.depths).toEqual([0, 1]);
    expect(history.index).toBe(1);

    history.user(-1);
    history.settle();
    expect(contents()).toEqual(['home']);
    history.user(-1);
    history.settle();
    expect(history.left).toBe(true);
  });

  it('removing a page under the top keeps the top page and shortens history by one', () => {
    const { history, stack, contents } = setup();
    const below = stack.push('below', 'page').entry;
    stack.push('top', 'dialog');
    // History marks hold a depth and no page id, so stepping back from 2 to 1 is enough: the entry
    // made for 'below' now stands for 'top'.
    expect(stack.remove(below.id, 'gone')).toBe(true);
    history.settle();
    expect(contents()).toEqual(['home', 'top']);
    expect(history.index).toBe(1);

    history.user(-1);
    history.settle();
    expect(contents()).toEqual(['home']);
  });

  it('forward into the entry of a closed page brings nothing back', () => {
    const { history, stack, contents } = setup();
    stack.push('a', 'page');
    stack.pop();
    history.settle();
    // The popped page's entry still lies ahead at depth 1. Landing there finds no page to show, so
    // the stack queues `go(0 - 1)`, which the same `settle()` also runs.
    history.user(1);
    history.settle();
    expect(contents()).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('an entry this load did not make counts as outside the app: it becomes home', async () => {
    // A same-document entry before the app's own (a hash link), then the app.
    const { history, stack, contents } = setup([null, null]);
    const { settled, track } = recorder();
    track('a', stack.push('a', 'page').result);
    // From index 2 this lands on index 0, whose null state carries no mark; the stack drops 'a'
    // and marks that entry as depth 0.
    history.user(-2);
    history.settle();
    await flush();
    expect(settled).toEqual(['a:undefined']);
    expect(contents()).toEqual(['home']);
    expect(history.depths[0]).toBe(0);
    history.user(-1);
    history.settle();
    expect(history.left).toBe(true);
  });

  it('never removes the home page and ignores unknown or repeated removals', async () => {
    const { history, stack } = setup();
    const { settled, track } = recorder();
    expect(stack.pop()).toBe(false);
    expect(stack.remove(0)).toBe(false);
    const { entry, result } = stack.push('a', 'page');
    track('a', result);
    expect(stack.remove(entry.id, 'first')).toBe(true);
    expect(stack.remove(entry.id, 'second')).toBe(false);
    history.settle();
    await flush();
    expect(settled).toEqual(['a:first']);
    // Going back keeps the forward entry, so its depth is still listed while the index is 0.
    expect(history.depths).toEqual([0, 1]);
    expect(history.index).toBe(0);
  });

  it('keeps a removed entry on screen until its exit animation ends', () => {
    const { stack } = setup();
    const { entry } = stack.push('a', 'page');
    stack.pop();
    expect(stack.snapshot.leaving).toEqual([entry]);
    stack.finishLeaving(entry.id);
    expect(stack.snapshot.leaving).toEqual([]);
  });

  it('pages pushed before the history is attached get their entries on attach', () => {
    const history = memoryHistory();
    const stack = new NavigationStack<string>('home');
    // With no history attached, the push changes only the stack.
    stack.push('early', 'dialog');
    stack.attach(history.port);
    // `attach` marks the current entry as depth 0, then pushes one entry per waiting page; neither
    // step is a traversal, so no `settle()` is needed.
    expect(history.depths).toEqual([0, 1]);
    history.user(-1);
    history.settle();
    expect(stack.depth).toBe(0);
  });
});
