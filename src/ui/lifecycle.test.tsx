// @vitest-environment jsdom
import { render, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { onReturnToForeground, runAfterFirstFrame, useAfterFirstFrame } from './lifecycle.ts';

/**
 * The own property shadows the document's inherited getter, and `configurable` lets the next call
 * redefine it with another value instead of throwing. It is set before the event goes out because
 * the handler reads it during dispatch.
 */
function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function Screen({ action }: { action: () => void }) {
  useAfterFirstFrame(action);
  return null;
}

describe('lifecycle', () => {
  it('reports only the changes back to visible, until unsubscribed', () => {
    const listener = vi.fn();
    const stop = onReturnToForeground(listener);
    setVisibility('hidden');
    expect(listener).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    setVisibility('hidden');
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('runs the after-first-frame action once, also under StrictMode double mounting', async () => {
    const action = vi.fn();
    // StrictMode runs the effect, its cleanup and the effect again. The cleanup cancels the first
    // scheduled frame while `ran` is still false, so the second pass has to schedule the action
    // anew.
    const view = render(
      <StrictMode>
        <Screen action={action} />
      </StrictMode>,
    );
    await waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    view.rerender(
      <StrictMode>
        <Screen action={action} />
      </StrictMode>,
    );
    // `waitFor` returns at the first call, so this pause gives a wrongly scheduled second run time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('a cancelled after-first-frame action never runs', async () => {
    const action = vi.fn();
    // Cancelled in the same task, before the frame callback can run, so no timer exists yet and
    // cancelling the frame alone must suffice.
    runAfterFirstFrame(action)();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(action).not.toHaveBeenCalled();
  });
});
