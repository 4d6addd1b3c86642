import { useEffect, useState } from 'react';
import { debugLog } from '../../debug_log.ts';
import { afterFirstScreen } from '../../ui/index.ts';

export type PhotoParts = typeof import('./photo_parts.ts');

export const loadPhotoParts = (): Promise<PhotoParts> => import('./photo_parts.ts');

/**
 * The editor's photo parts once loaded: at once while `needed` (photos to show), else ahead,
 * once the first screen is there, so that the photos chosen later find them there.
 */
export function usePhotoParts(needed: boolean): PhotoParts | null {
  const [parts, setParts] = useState<PhotoParts | null>(null);
  useEffect(() => {
    if (parts) return;
    let live = true;
    const load = () => {
      loadPhotoParts().then(
        (loaded) => {
          if (live) setParts(() => loaded);
        },
        // Tried again the next time they are needed.
        (error) => debugLog('The editor could not load its photo parts', error),
      );
    };
    let cancel: (() => void) | undefined;
    if (needed) load();
    else cancel = afterFirstScreen(load, 3000);
    return () => {
      live = false;
      cancel?.();
    };
  }, [needed, parts]);
  return parts;
}
