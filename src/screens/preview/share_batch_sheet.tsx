/*
 * Shows a bottom sheet with one button per batch of images, so that the user can send the batches
 * one after another. A tap passes the batch's index to the offer's share call, and the outcome
 * decides whether that entry gets its check mark. Once every batch has been shared, the list
 * closes the sheet itself.
 */
import './share_batch_sheet.css';
import { useRef, useState } from 'react';
import { maxFilesPerShare } from '../../platform/share/share_batches.ts';
import { messages, type ShareBatchOffer } from '../../platform/share/share_extension_web.ts';
import { showBottomSheet } from '../../ui/index.ts';
import { CheckGlyph, ShareGlyph } from './export_icons.tsx';

/** Offers the batches in a bottom sheet: one entry per batch, each opening the share sheet. */
export async function offerShareBatchesInSheet(offer: ShareBatchOffer): Promise<void> {
  await showBottomSheet<void>(
    (sheet) => <ShareBatchList offer={offer} onDone={() => sheet.close()} />,
    { title: offer.target === 'vantle' ? 'Post to Vantle' : 'Share images' },
  );
}

function ShareBatchList({ offer, onDone }: { offer: ShareBatchOffer; onDone: () => void }) {
  const [shared, setShared] = useState<ReadonlySet<number>>(() => new Set());
  const [sharing, setSharing] = useState<number | null>(null);
  // Changes at once, while `sharing` reaches the handler only with the next render: a second tap
  // before that would still see null there and start another share.
  const sharingRef = useRef<number | null>(null);
  const sharedRef = useRef<ReadonlySet<number>>(shared);

  const share = (index: number) => {
    // A browser opens one share sheet at a time.
    if (sharingRef.current !== null) return;
    sharingRef.current = index;
    setSharing(index);
    // Straight from the tap: the sheet needs the tap's permission.
    void offer.share(index).then((outcome) => {
      // Released before the outcome is looked at, so a batch that was not shared can be tapped
      // again.
      sharingRef.current = null;
      setSharing(null);
      if (outcome !== 'shared') return;
      // A new set, because React skips the update when handed the same object. Sharing batch 0
      // twice counts once: of two batches, the size stays 1 and the sheet stays open for batch 1.
      const next = new Set(sharedRef.current).add(index);
      sharedRef.current = next;
      setShared(next);
      if (next.size === offer.batches.length) onDone();
    });
  };

  const several = offer.batches.length > 1;
  const note = [
    offer.target === 'vantle' ? messages.chooseVantle : '',
    several
      ? `The share sheet takes up to ${maxFilesPerShare} images at a time.`
      : 'Tap to open the share sheet.',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div className="share-batches">
      <p className="share-batches-note">{note}</p>
      {offer.batches.map((batch, index) => {
        const done = shared.has(index);
        return (
          <button
            key={batch.start}
            type="button"
            className="ui-sheet-item ui-pressable"
            disabled={sharing !== null && sharing !== index}
            aria-busy={sharing === index || undefined}
            onClick={() => share(index)}
          >
            <span className="ui-sheet-item-icon" aria-hidden="true">
              {done ? <CheckGlyph /> : <ShareGlyph />}
            </span>
            <span className="ui-sheet-item-title">
              {batch.label}
              {done ? <span className="share-batches-done">, shared</span> : null}
            </span>
          </button>
        );
      })}
    </div>
  );
}
