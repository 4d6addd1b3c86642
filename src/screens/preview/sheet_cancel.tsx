import { Assets } from '../../gen/assets.gen.ts';
import { SheetItem } from '../../ui/index.ts';

/**
 * The export sheets' last entry: closes the sheet and does nothing else, for those who look for a
 * way out other than a tap beside the sheet, a drag or Escape (a desktop's mouse and keyboard).
 */
export function CancelItem({ onSelect }: { onSelect: () => void }) {
  return (
    <SheetItem
      icon={Assets.images.close.image({ width: 24, height: 24 })}
      title="Cancel"
      onSelect={onSelect}
    />
  );
}
