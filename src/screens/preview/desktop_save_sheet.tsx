/*
 * Shows a button for each choice in the offer and hands the tapped one to the offer's `save`. The
 * outcome comes back through a promise: 'saved' runs `onDone`, which closes the sheet, while
 * another outcome leaves the list up for a further try. One save runs at a time, tracked in a ref
 * and a state that change together.
 */
import './share_batch_sheet.css';
import { useRef, useState } from 'react';
import type {
  DesktopSaveChoice,
  DesktopSaveOffer,
} from '../../platform/share/share_extension_web.ts';
import { showBottomSheet } from '../../ui/index.ts';
import { DownloadGlyph, FolderGlyph } from './export_icons.tsx';
import { CancelItem } from './sheet_cancel.tsx';

/**
 * Typed as a full record, so a choice added to `DesktopSaveChoice` without a title here does not
 * compile.
 */
const titles: Record<DesktopSaveChoice, string> = {
  folder: 'Save to a folder',
  archive: 'Download as one archive',
};

/**
 * Offers the desktop's ways to save a series in a bottom sheet; closes once one has saved, or at
 * Cancel (a save under way goes on and says how it ended).
 */
export async function offerDesktopSaveInSheet(offer: DesktopSaveOffer): Promise<void> {
  await showBottomSheet<void>(
    (sheet) => (
      <>
        <DesktopSaveList offer={offer} onDone={() => sheet.close()} />
        <CancelItem onSelect={() => sheet.close()} />
      </>
    ),
    { title: 'Save images' },
  );
}

function DesktopSaveList({ offer, onDone }: { offer: DesktopSaveOffer; onDone: () => void }) {
  const [saving, setSaving] = useState<DesktopSaveChoice | null>(null);
  // Changes at once, while `saving` keeps its old value until the next render: a second tap before
  // that render is still caught.
  const savingRef = useRef<DesktopSaveChoice | null>(null);

  const save = (choice: DesktopSaveChoice) => {
    // The running choice's own button stays enabled, so repeated taps on it end here.
    if (savingRef.current !== null) return;
    savingRef.current = choice;
    setSaving(choice);
    // Straight from the tap: the folder picker needs the tap's permission.
    void offer.save(choice).then((outcome) => {
      savingRef.current = null;
      setSaving(null);
      if (outcome === 'saved') onDone();
    });
  };

  const count = offer.count === 1 ? '1 image' : `${offer.count} images`;
  return (
    <div className="share-batches">
      <p className="share-batches-note">
        This browser cannot share files. Keep the {count} of this series together:
      </p>
      {offer.choices.map((choice) => (
        <button
          key={choice}
          type="button"
          className="ui-sheet-item ui-pressable"
          disabled={saving !== null && saving !== choice}
          aria-busy={saving === choice || undefined}
          onClick={() => save(choice)}
        >
          <span className="ui-sheet-item-icon" aria-hidden="true">
            {choice === 'folder' ? <FolderGlyph /> : <DownloadGlyph />}
          </span>
          <span className="ui-sheet-item-title">{titles[choice]}</span>
        </button>
      ))}
    </div>
  );
}
