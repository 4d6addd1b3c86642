import './select_template.css';
import { useAtomValue, useSetAtom } from 'jotai';
import { parseTemplate } from '../core/template.ts';
import { Assets, templatePicture } from '../gen/assets.gen.ts';
import { templateProvider } from '../providers/template_provider.ts';
import { IconButton, type Navigator, Scaffold, TitleBar, usePage } from '../ui/index.ts';

/** The selection grid, row by row, three to a row; each entry is "template" + a catalogue name. */
export const selectTemplateEntries = [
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

/**
 * The template selection: a grid of template pictures. A tap stores a newly parsed template (also
 * for the template already chosen, so watchers hear of it), runs `onSelected` and closes.
 */
export function SelectTemplate({ onSelected }: { onSelected: () => void }) {
  const template = useAtomValue(templateProvider);
  const setTemplate = useSetAtom(templateProvider);
  const page = usePage();

  const choose = (entry: string) => {
    setTemplate(parseTemplate(entry));
    onSelected();
    page?.close();
  };

  return (
    <Scaffold
      titleBar={
        <TitleBar
          title="Select a Template"
          leading={
            // Only once a template is chosen: the first choice cannot be skipped by this button.
            template ? (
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
      <div className="select-template-grid">
        {selectTemplateEntries.map((entry) => (
          <button
            key={entry}
            type="button"
            className="select-template-tile ui-pressable"
            aria-label={entry}
            onClick={() => choose(entry)}
          >
            {templatePicture(entry).image({ className: 'select-template-picture' })}
          </button>
        ))}
      </div>
    </Scaffold>
  );
}

/** Pushes the selection as a full-screen dialog page, without waiting for it. */
export function showTemplateSelection(navigator: Navigator, onSelected: () => void): void {
  void navigator.push(<SelectTemplate onSelected={onSelected} />, { dialog: true });
}
