import './select_template.css';
import { useId, useLayoutEffect, useRef } from 'react';
import { cellCount, describeTemplate, parseTemplate, type Template } from '../../core/template.ts';
import { Assets, templatePicture } from '../../gen/assets.gen.ts';
import {
  asTransition,
  IconButton,
  type Navigator,
  onGridKeyDown,
  Scaffold,
  TitleBar,
  usePage,
} from '../../ui/index.ts';
import { InstallOffer } from './install_offer.tsx';

/** The selection grid, row by row; each entry is "template" + a catalogue name. */
const selectTemplateEntries = [
  'template1X2X1',
  'template1X1X2',
  'template2X1X1',
  'template1X2',
  'template2X1',
  'template2P',
  'template1X1X1',
  'template1X1',
  'template2X2X2',
  'template1X2X2',
  'template2X1X2',
  'template2X2X1',
  'template2Px2S',
  'template2Sx2P',
  'template2Sx2S',
] as const;

type Apply = (template: Template) => Promise<void> | undefined;

const cellsText = (count: number) => (count === 1 ? '1 cell' : `${count} cells`);

/** What the app is for, above the templates on a first start, before anything is chosen. */
function Intro() {
  const titleId = useId();
  return (
    <section className="select-template-intro" aria-labelledby={titleId}>
      <h2 id={titleId} className="select-template-intro-title">
        Tessera
      </h2>
      <p className="select-template-intro-text">
        Cut up to three photos into the cells of a layout, ready to post as a series.
      </p>
    </section>
  );
}

/**
 * Scrolls the page's body, and nothing else, until `tile` is in view. Not `scrollIntoView`: the
 * dialog slides in while this runs, and that would scroll the clipped page frames to meet it.
 */
function reveal(tile: HTMLElement) {
  const body = tile.closest('main');
  if (!body) return;
  const below = tile.getBoundingClientRect().bottom - body.getBoundingClientRect().bottom;
  if (below > 0) body.scrollTop += below;
}

/**
 * The template selection: a grid of template pictures, each with its cell count; `current` (the
 * series' template, by name) is marked. A tap closes the page with a newly parsed template (also
 * for the template already chosen, so the caller hears of it); given `apply`, the page first hands
 * it the template and stays until what it returns settles.
 */
function SelectTemplate({
  closable,
  apply,
  current,
}: {
  closable: boolean;
  apply?: Apply;
  current?: Template;
}) {
  const page = usePage<Template>();
  const applying = useRef(false);
  const currentTile = useRef<HTMLButtonElement>(null);
  const choose = (template: Template) => {
    if (!apply) return page?.close(template);
    // One choice: the page is on its way out.
    if (applying.current) return;
    applying.current = true;
    const close = () => page?.close(template);
    new Promise<void>((resolve) => resolve(apply(template))).then(close, close);
  };

  // Where the grid is longer than the screen (a phone on its side), it opens on the current one.
  useLayoutEffect(() => {
    if (currentTile.current) reveal(currentTile.current);
  }, []);

  return (
    <Scaffold
      titleBar={
        <TitleBar
          title="Select a template"
          leading={
            // Only once a template is chosen: the first choice cannot be skipped by this button.
            closable ? (
              <IconButton
                label="Close"
                icon={Assets.images.close.image({ width: 20, height: 20 })}
                onClick={() => page?.close()}
              />
            ) : undefined
          }
        />
      }
    >
      {closable ? null : <Intro />}
      <InstallOffer />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the keys move between its buttons */}
      <div className="select-template-grid" onKeyDown={onGridKeyDown}>
        {selectTemplateEntries.map((entry, i) => {
          const template = parseTemplate(entry);
          const isCurrent = template.name === current?.name;
          return (
            // The count lies over the button, outside it: its name says the cells in words.
            <div key={entry} className="select-template-tile">
              <button
                ref={isCurrent ? currentTile : undefined}
                type="button"
                className="select-template-button ui-pressable"
                aria-label={describeTemplate(template)}
                aria-current={isCurrent ? 'true' : undefined}
                data-template={template.name}
                data-grid-index={i}
                onClick={() => choose(parseTemplate(entry))}
              >
                {templatePicture(entry).image({ className: 'select-template-picture' })}
                {isCurrent && (
                  <span className="select-template-check" aria-hidden="true">
                    {Assets.images.check.image({ width: 20, height: 20 })}
                  </span>
                )}
              </button>
              <span className="select-template-cells" aria-hidden="true">
                {cellsText(cellCount(template))}
              </span>
            </div>
          );
        })}
      </div>
    </Scaffold>
  );
}

/**
 * Pushes the selection as a full-screen dialog page; settles with the chosen template, or with
 * undefined when the page was closed without a choice. `closable` shows the Close button (once a
 * template is chosen, the user may keep it); without it, the first start, the app says what it
 * does above the grid. `current` is marked; `apply` is handed the choice before the page closes.
 */
export function chooseTemplate(
  navigator: Navigator,
  { closable, apply, current }: { closable: boolean; apply?: Apply; current?: Template },
): Promise<Template | undefined> {
  // Rendered as a transition, in slices: its fifteen pictures, committed, laid out and focused in
  // the task of the tap that opened it, held that task for some 40 ms even at full speed.
  return asTransition(() =>
    navigator.push<Template>(
      <SelectTemplate closable={closable} apply={apply} current={current} />,
      { dialog: true },
    ),
  );
}
