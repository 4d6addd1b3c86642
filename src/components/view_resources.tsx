import { type ReactNode, useState } from 'react';
import { ObjectUrlContext, ObjectUrlPool } from './object_urls.ts';
import { BoxObserver, BoxObserverContext } from './thumbnail_image.tsx';

/**
 * The browser resources views share across screens: the pool of object URLs and the one resize
 * observer. Made once, by the app's providers, rather than held in module state.
 */
export function ViewResourcesProvider({
  objectUrls: given,
  children,
}: {
  /** A pool the caller keeps to look inside (harness pages); a new one when absent. */
  objectUrls?: ObjectUrlPool;
  children: ReactNode;
}) {
  const [objectUrls] = useState(() => given ?? new ObjectUrlPool());
  const [boxes] = useState(() => new BoxObserver());
  return (
    <ObjectUrlContext value={objectUrls}>
      <BoxObserverContext value={boxes}>{children}</BoxObserverContext>
    </ObjectUrlContext>
  );
}
