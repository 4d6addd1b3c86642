// A page that drives every piece of the UI layer the way screens use it, for
// tests/browser/ui_layer.test.ts.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { debugLog, debugLogEntries } from '../../src/debug_log.ts';
import {
  createGlobalKey,
  IconButton,
  type PageHandle,
  rootNavigator,
  Scaffold,
  SheetItem,
  Spinner,
  showBottomSheet,
  showMessage,
  showOverlay,
  TitleBar,
  UiRoot,
  useAfterFirstFrame,
  useNavigator,
  useReturnToForeground,
} from '../../src/ui/index.ts';

/**
 * Attached to the bordered box in `Home`; `window.harness.targetRect` measures that box through
 * it.
 */
const targetKey = createGlobalKey();
/**
 * Counts pages opened since load and is not lowered when one closes: after page 1 is closed, the
 * next is still page 2, so a reported result names one page only.
 */
let pages = 0;

/**
 * Pushed pages and overlays cannot reach the state of `Home`, so results travel as a window event.
 * `Home` listens for it and shows the text in its "Last result" output, where a test can read it.
 */
function report(text: string) {
  window.dispatchEvent(new CustomEvent('harness-result', { detail: text }));
}

/**
 * Ten messages in a row, as ten imports that each skipped a file raise them: every other one stays
 * until it is taken, and the last, which shows in front, runs longer than the message area.
 */
function raiseTenMessages() {
  // Messages 2, 4, 6, 8 and 10 are persistent with an OK action, while 1, 3, 5, 7 and 9 pass no
  // options. The long text at 10 therefore falls on one that stays, which gives a test time to
  // measure it.
  for (let k = 1; k <= 10; k++) {
    const text =
      k === 10
        ? 'Imported 2 photos. Skipped notes-10.txt: not an image. This browser may clear the photos when it runs short of space: install the app to keep them for good.'
        : `Imported 1 photo. Skipped notes-${k}.txt: not an image.`;
    showMessage(
      text,
      k % 2 === 0 ? { persistent: true, action: { label: 'OK', onSelect: () => {} } } : {},
    );
  }
}

/**
 * Shared by `Home` and `PushedPage`, so the same ten messages can be raised over either layout:
 * the home page with `messageArea="while-shown"` and a pushed page without that setting.
 */
function RaiseTenButton() {
  return (
    <button type="button" onClick={raiseTenMessages}>
      Raise ten messages
    </button>
  );
}

function CloseIcon() {
  return <span style={{ fontSize: 20, lineHeight: 1 }}>×</span>;
}

/** An overlay with its own history entry, as the tutorial shows its steps. */
function showClosableOverlay() {
  // The tap handler uses `entry` before its declaration is complete in reading order, but runs
  // only on a tap, when `showOverlay` has returned. Calling it while the overlay is being created
  // would throw.
  const entry = showOverlay(
    () => (
      <Tutorial
        onDone={() => {
          // A tap has to remove the overlay itself and reports "overlay:tapped"; going back is
          // reported as "overlay:back" through the options. The different texts tell a test which
          // way the overlay was left.
          entry.remove();
          report('overlay:tapped');
        }}
      />
    ),
    { label: 'Tutorial', closeOnBack: true, onBack: () => report('overlay:back') },
  );
}

/**
 * The page's handle carries its result: Done closes page 1 with "done 1", which `openPage` reports
 * as "page 1:done 1". Back closes with no value.
 */
function PushedPage({ page, number }: { page: PageHandle<string>; number: number }) {
  // Dialogs from here go through the navigator the hook gives, whereas `openPage` uses
  // `rootNavigator`, so the harness exercises both ways of pushing.
  const navigator = useNavigator();
  return (
    <Scaffold
      titleBar={
        <TitleBar
          title={`Page ${number}`}
          leading={<IconButton label="Back" icon={<span>‹</span>} onClick={() => page.close()} />}
          actions={
            <IconButton
              label="Done"
              icon={<span>✓</span>}
              onClick={() => page.close(`done ${number}`)}
            />
          }
        />
      }
      scroll={false}
    >
      <label>
        Page note <input aria-label="Page note" />
      </label>
      <RaiseTenButton />
      <button type="button" onClick={() => showMessage('Page note kept', { persistent: true })}>
        Show a note
      </button>
      <button
        type="button"
        onClick={() => {
          // Two persistent messages raised in one handler, the first tied to this page and the
          // second marked `global`, so a test can compare what becomes of each when the page
          // closes.
          showMessage('Skipped 1 file: notes.txt', {
            persistent: true,
            action: { label: 'OK', onSelect: () => {} },
          });
          // Uses the id of the update offer in `Home`, but with `global` set and a different
          // action.
          showMessage('A new version is ready.', {
            id: 'offer',
            persistent: true,
            global: true,
            action: { label: 'Later', onSelect: () => {} },
          });
        }}
      >
        Show messages
      </button>
      <button
        type="button"
        onClick={() =>
          navigator
            .push<string>((dialog) => <DialogPage page={dialog} below={page} />, { dialog: true })
            .then((result) => report(`dialog:${String(result)}`))
        }
      >
        Open dialog
      </button>
      <button type="button" onClick={showClosableOverlay}>
        Show closable overlay
      </button>
      {/* Controls on the body's bottom edge, right above the message area. */}
      <div
        style={{
          marginTop: 'auto',
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
        }}
      >
        <button type="button" onClick={() => report(`page ${number}:bottom`)}>
          Bottom left
        </button>
        <IconButton
          label="Bottom action"
          icon={<span>＋</span>}
          onClick={() => report(`page ${number}:bottom action`)}
        />
      </div>
    </Scaffold>
  );
}

/**
 * Resolves to "A" or "B", or closes without a value. `below` is passed only by `PushedPage`, so
 * the button that closes the page underneath, while this dialog is still on top, is absent when
 * `Home` opens the dialog.
 */
function DialogPage({ page, below }: { page: PageHandle<string>; below?: PageHandle<string> }) {
  return (
    <Scaffold
      titleBar={
        <TitleBar
          title="Choose"
          leading={<IconButton label="Close" icon={<CloseIcon />} onClick={() => page.close()} />}
        />
      }
    >
      <button type="button" onClick={() => page.close('A')}>
        Choose A
      </button>
      <button
        type="button"
        onClick={() => {
          // As the template screen does: close, and at once open the next page.
          page.close('B');
          // Runs in the same handler as the close, without waiting for it to finish, so the
          // navigator has to deal with a close and a push back to back. The promise can be dropped
          // because `openPage` reports the result itself.
          void openPage();
        }}
      >
        Choose B and continue
      </button>
      {below ? (
        <button type="button" onClick={() => below.close('closed from above')}>
          Close the page below
        </button>
      ) : null}
    </Scaffold>
  );
}

function openPage() {
  // Taken once, outside the page's builder: reading `pages` inside it would let a later render
  // show the number of a newer page.
  const number = ++pages;
  // `rootNavigator` needs no hook, so this works from any event handler, including that of a
  // dialog that has just been closed.
  return rootNavigator
    .push<string>((page) => <PushedPage page={page} number={number} />)
    .then((result) => report(`page ${number}:${String(result)}`));
}

/**
 * Fixed with an inset of 0, the button fills the viewport, so a tap at any point of it counts.
 * What the tap does is left to `onDone`, since the two overlays differ in what they report.
 */
function Tutorial({ onDone }: { onDone: () => void }) {
  return (
    <button
      type="button"
      className="harness-tutorial"
      style={{ position: 'fixed', inset: 0, background: 'rgb(0 0 0 / 0.8)', color: 'white' }}
      onClick={onDone}
    >
      Tap anywhere to continue
    </button>
  );
}

function Home() {
  const navigator = useNavigator();
  const [result, setResult] = useState('none');
  const [busy, setBusy] = useState(false);
  const [working, setWorking] = useState(false);
  const [presses, setPresses] = useState(0);
  const [frames, setFrames] = useState(0);
  const [foregrounds, setForegrounds] = useState(0);
  // The functional updates here and below count each call, even when several arrive before the
  // next render. The totals let a test check how often the hooks fired, not just that they did.
  useAfterFirstFrame(() => setFrames((count) => count + 1));
  useReturnToForeground(() => setForegrounds((count) => count + 1));
  // The initializer runs during the first render, so the listener is there before a button can be
  // pressed. `setResult` keeps its identity across renders, so the listener need not be replaced
  // later.
  useState(() => {
    window.addEventListener('harness-result', (event) => {
      // The cast is needed because the event's name is not among those the DOM types know, so the
      // listener receives a plain `Event` without `detail`.
      setResult((event as CustomEvent<string>).detail);
    });
  });
  return (
    <Scaffold
      // As the editor, a home page that needs its full height: room for messages only as they show.
      messageArea="while-shown"
      titleBar={
        <TitleBar
          title="Home"
          leading={<IconButton label="Busy" icon={<span>⟳</span>} busy={busy} />}
          actions={
            <>
              <IconButton
                label="Work"
                icon={<span>▶</span>}
                busy={working}
                onClick={() => {
                  setPresses((count) => count + 1);
                  // Nothing sets this back to false, so after the first press the button stays
                  // busy until the page is reloaded. The presses counter then shows whether
                  // further presses still reach `onClick`.
                  setWorking(true);
                }}
              />
              <IconButton
                label="Toggle busy"
                icon={<span>!</span>}
                onClick={() => setBusy(!busy)}
              />
            </>
          }
        />
      }
    >
      <output aria-label="Last result">{result}</output>
      <p>
        After first frame: <span data-testid="frames">{frames}</span>, returns to foreground:{' '}
        <span data-testid="foregrounds">{foregrounds}</span>, presses of Work:{' '}
        <span data-testid="presses">{presses}</span>
      </p>
      <label>
        Home note <input aria-label="Home note" />
      </label>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <button type="button" onClick={() => void openPage()}>
          Open page
        </button>
        <button
          type="button"
          onClick={() =>
            navigator
              .push<string>((page) => <DialogPage page={page} />, { dialog: true })
              .then((value) => setResult(`dialog:${String(value)}`))
          }
        >
          Open dialog
        </button>
        <button
          type="button"
          onClick={() =>
            showBottomSheet<string>(
              (sheet) => (
                <>
                  <SheetItem icon="⇩" title="Save images" onSelect={() => sheet.close('save')} />
                  <SheetItem icon="⇪" title="Share images" onSelect={() => sheet.close('share')} />
                </>
              ),
              { title: 'Save or share' },
            ).then((value) => setResult(`sheet:${String(value)}`))
          }
        >
          Open sheet
        </button>
        <button
          type="button"
          onClick={() => {
            // Unlike `showClosableOverlay`, this one does not ask to be closed by going back and
            // reports nothing; a tap removes it. Here too `entry` is read only on the tap, after
            // it has been assigned.
            const entry = showOverlay(() => <Tutorial onDone={() => entry.remove()} />, {
              label: 'Tutorial',
            });
          }}
        >
          Show overlay
        </button>
        <button type="button" onClick={showClosableOverlay}>
          Show closable overlay
        </button>
        <button type="button" onClick={() => showMessage('Images saved to Gallery')}>
          Show message
        </button>
        <button
          type="button"
          onClick={() =>
            showMessage('A new version is ready.', {
              id: 'offer',
              persistent: true,
              action: { label: 'Reload', onSelect: () => setResult('message:reload') },
            })
          }
        >
          Offer update
        </button>
        <RaiseTenButton />
        <button type="button" onClick={() => debugLog('harness failure', new Error('boom'))}>
          Log failure
        </button>
      </div>
      <div
        ref={targetKey.ref}
        data-testid="target"
        style={{ margin: '16px 0', height: 116, border: '1px solid', display: 'grid' }}
      >
        <Spinner color="#7dedbb" label="Thinking" />
      </div>
      <ol aria-label="Filler">
        {Array.from({ length: 80 }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          <li key={index}>Row {index + 1}</li>
        ))}
      </ol>
    </Scaffold>
  );
}

declare global {
  interface Window {
    harness: {
      /**
       * Borrowing the types from the UI layer's own values keeps these declarations in step with
       * it.
       */
      targetRect: typeof targetKey.rect;
      depth: () => number;
      debugLogEntries: typeof debugLogEntries;
    };
  }
}

// `targetRect` and `depth` are functions so that a test gets the values of the moment it asks;
// plain properties would be fixed at load, before anything is laid out or pushed.
window.harness = {
  targetRect: () => targetKey.rect(),
  depth: () => rootNavigator.depth,
  debugLogEntries,
};

const root = document.getElementById('root');
// Stops with a clear message if the host page lacks the element, and narrows the type from null
// for `createRoot`.
if (!root) throw new Error('no #root');
// In development, StrictMode repeats renders, state initializers and effects, so the UI layer's
// hooks are also run under that repetition.
createRoot(root).render(
  <StrictMode>
    <UiRoot home={<Home />} />
  </StrictMode>,
);
