/**
 * What the picker says about the library's space and about taking photos out of it. Pure.
 */
import { counted } from '../../core/plural.ts';
import type { LibraryUsage } from '../../platform/media_library/media_library.ts';

/** What a removal takes: the photos marked in the grid, an album's photos, or all of them. */
export type RemovalScope =
  | { readonly kind: 'photos' }
  | { readonly kind: 'album'; readonly name: string }
  | { readonly kind: 'all' };

const plural = (n: number, one: string, other: string) => counted(n, { one, other });

/** Decimal units, as phones count storage: "0 bytes", "850 KB", "4.2 MB", "1.3 GB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return plural(Math.max(0, Math.round(bytes)), 'byte', 'bytes');
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const digits = value < 10 ? 1 : 0;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

/** "45 photos · 123 MB". */
export function usageText(usage: LibraryUsage): string {
  return `${plural(usage.photos, 'photo', 'photos')} · ${sizeText(usage.bytes)}`;
}

/** The confirmation's question, naming how many photos go and the space they free. */
export function removalQuestion(scope: RemovalScope, usage: LibraryUsage): string {
  const photos = plural(usage.photos, 'photo', 'photos');
  const size = sizeText(usage.bytes);
  switch (scope.kind) {
    case 'photos':
      return `Remove ${photos} (${size}) from Tessera?`;
    case 'album':
      return `Remove the album "${scope.name}" and its ${photos} (${size}) from Tessera?`;
    case 'all':
      return usage.photos === 1
        ? `Remove the only photo (${size}) from Tessera?`
        : `Remove all ${photos} (${size}) from Tessera?`;
  }
}

/** Under the question: what else goes, and what stays. */
export const removalDetail =
  'They leave every album in Tessera and cannot be brought back but by importing them again. The originals on this device are not touched.';

/** The confirming button: "Remove 3 photos". */
export function removalAction(usage: LibraryUsage): string {
  return `Remove ${plural(usage.photos, 'photo', 'photos')}`;
}

/**
 * "Removed 3 photos; 4.2 MB freed.", and, where the browser did not allow keeping the photos left
 * (`leftAtRisk`), that making room does not keep them: the moment the user thinks of space.
 */
export function removedMessage(freed: LibraryUsage, leftAtRisk = false): string {
  const removed = `Removed ${plural(freed.photos, 'photo', 'photos')}; ${sizeText(freed.bytes)} freed.`;
  return leftAtRisk ? `${removed} ${removalMessages.leftAtRisk}` : removed;
}

/**
 * "2 selected · 4.1 MB", or what to do while nothing is, in the words of the pointer in hand
 * (`finePointer`: a mouse or a touchpad).
 */
export function marksText(
  usage: LibraryUsage | null,
  marked: number,
  finePointer: boolean,
): string {
  if (marked === 0) return finePointer ? 'Click photos to remove' : 'Tap photos to remove';
  return usage ? `${marked} selected · ${sizeText(usage.bytes)}` : `${marked} selected`;
}

/** How select mode starts from a tile, in the words of the pointer in hand. */
export function selectHint(finePointer: boolean): string {
  return finePointer
    ? 'Or right-click a photo (Shift+F10 on the keyboard) to select it.'
    : 'Or long press a photo to select it.';
}

export const removalMessages = {
  failed: (reason: string) => `The photos could not be removed (${reason}). Try again.`,
  persistenceRefused:
    'This browser may clear Tessera’s photos when it runs short of space: it did not allow keeping them for good. Remove photos you no longer need, or install Tessera to the home screen.',
  leftAtRisk: 'The browser may still clear the rest: install Tessera to keep them.',
} as const;

/** Why a removal failed, as the message says it. */
export function removalFailure(error: unknown): string {
  if (error instanceof DOMException && error.name) return `the browser refused: ${error.name}`;
  return 'the library could not be written';
}
