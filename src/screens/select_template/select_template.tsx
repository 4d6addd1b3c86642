import './select_template.css';
import { useRef } from 'react';
import { describeTemplate, parseTemplate, type Template } from '../../core/template.ts';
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

/** The selection grid, row by row, three to a row; each entry is "template" + a catalogue name. */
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

/**
 * The template selection: a grid of template pictures. A tap closes the page with a newly parsed
 * template (also for the template already chosen, so the caller hears of it); given `apply`, the
 * page first hands it the template and stays until what it returns settles.
 */
function SelectTemplate({ closable, apply }: { closable: boolean; apply?: Apply }) {
  const page = usePage<Template>();
  const applying = useRef(false);
  const choose = (template: Template) => {
    if (!apply) return page?.close(template);
    // One choice: the page is on its way out.
    if (applying.current) return;
    applying.current = true;
    const close = () => page?.close(template);
    new Promise<void>((resolve) => resolve(apply(template))).then(close, close);
  };

  return (
    <Scaffold
      titleBar={
        <TitleBar
          title="Select a Template"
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
      <InstallOffer />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the keys move between its buttons */}
      <div className="select-template-grid" onKeyDown={onGridKeyDown}>
        {selectTemplateEntries.map((entry, i) => (
          <button
            key={entry}
            type="button"
            className="select-template-tile ui-pressable"
            aria-label={describeTemplate(parseTemplate(entry))}
            data-template={entry.replace(/^template/, '')}
            data-grid-index={i}
            onClick={() => choose(parseTemplate(entry))}
          >
            {templatePicture(entry).image({ className: 'select-template-picture' })}
          </button>
        ))}
      </div>
    </Scaffold>
  );
}

/**
 * Pushes the selection as a full-screen dialog page; settles with the chosen template, or with
 * undefined when the page was closed without a choice. `closable` shows the Close button (once a
 * template is chosen, the user may keep it); `apply` is handed the choice before the page closes.
 */
export function chooseTemplate(
  navigator: Navigator,
  { closable, apply }: { closable: boolean; apply?: Apply },
): Promise<Template | undefined> {
  // Rendered as a transition, in slices: its fifteen pictures, committed, laid out and focused in
  // the task of the tap that opened it, held that task for some 40 ms even at full speed.
  return asTransition(() =>
    navigator.push<Template>(<SelectTemplate closable={closable} apply={apply} />, {
      dialog: true,
    }),
  );
}
