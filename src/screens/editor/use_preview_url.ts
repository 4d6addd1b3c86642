import { useEffect, useState } from 'react';
import type { MediaAsset } from '../../core/photo.ts';
import type { PreviewCache } from './template_editor_previews.ts';

/** A preview that takes longer than this shows a spinner; a quick one never flashes it. */
const previewSpinnerDelayMs = 400;

export interface PreviewUrl {
  /** The object URL of the photo's preview, once made. */
  readonly url: string | null;
  /** The library gave no preview; `retry` asks again. */
  readonly failed: boolean;
  /** Still waiting after the spinner's delay. */
  readonly slow: boolean;
  retry(): void;
}

/**
 * The preview of `asset` from the cache: at once when it is there, else when it is made. A photo
 * without one is asked for again each time it comes on show (`shown`): a failed preview is not
 * kept, and the library may have it by now.
 */
export function usePreviewUrl(
  asset: MediaAsset | null,
  previews: PreviewCache,
  shown: boolean,
): PreviewUrl {
  const [made, setMade] = useState<string | null>(null);
  // Taken from the cache as it renders: a photo that comes on show with its preview made
  // meanwhile (for the tap that shows it) shows it in that same render.
  const url = made ?? (asset ? previews.peek(asset) : undefined) ?? null;
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const [slow, setSlow] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` and `shown` ask again.
  useEffect(() => {
    if (!asset || url) return;
    let stale = false;
    setFailed(false);
    setSlow(false);
    const timer = setTimeout(() => setSlow(true), previewSpinnerDelayMs);
    previews.get(asset).then((ready) => {
      if (stale) return;
      clearTimeout(timer);
      if (ready) setMade(ready);
      else setFailed(true);
    });
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [asset, url, previews, attempt, shown]);

  return { url, failed: failed && !url, slow, retry: () => setAttempt((n) => n + 1) };
}
