import type { Split } from '../../core/split.ts';
import type { Navigator } from '../../ui/index.ts';
import type { SeriesPreviewProps } from './series_preview.tsx';

/** The preview's page, its carousel and the export sheets: loaded ahead once the app is idle. */
export const loadSeriesPreview = () => import('./series_preview.tsx');

/** Opens the preview of `split`; settles when it closes. See `series_preview.tsx`. */
export async function openSeriesPreview(
  navigator: Navigator,
  split: Split,
  options: Omit<SeriesPreviewProps, 'split'>,
): Promise<void> {
  const page = await loadSeriesPreview();
  return page.openSeriesPreview(navigator, split, options);
}
