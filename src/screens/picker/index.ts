import type { MediaAsset } from '../../core/photo.ts';
import type { MediaLibrary } from '../../platform/media_library/media_library.ts';
import type { Navigator } from '../../ui/index.ts';

export { importArrivals, tickArrivals } from './arrivals.ts';
export { PermissionDeniedException } from './permission.ts';

/** The picker's page and its parts: a chunk of their own, loaded ahead once the app is idle. */
export const loadPicker = () => import('./image_picker.tsx');

/** Opens the picker; see `image_picker.tsx`. Throws `PermissionDeniedException` on a refusal. */
export async function pickPhotos(
  navigator: Navigator,
  library: MediaLibrary,
): Promise<readonly MediaAsset[] | undefined> {
  const page = await loadPicker();
  return page.pickPhotos(navigator, library);
}
