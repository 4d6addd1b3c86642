/**
 * File names as the user is shown them, and the names the system keeps beside the photos. A name
 * comes from outside and is data: it may be hundreds of characters long, or hold control
 * characters and bidirectional overrides ("evil\u202Egpj.txt" would read "evil" then "txt.jpg"
 * mirrored, and mirror the text after it). A shown name is cut in the middle, shows such
 * characters as "[U+202E]", and is isolated from the text around it.
 */
import { counted } from './plural.ts';

/** First strong isolate and pop directional isolate: the name keeps its own direction. */
export const isolateStart = '\u2068';
export const isolateEnd = '\u2069';

/** Most characters (as the eye counts them) of a shown name; a longer one is cut in the middle. */
export const shownNameLength = 32;

/** Names a message lists before "and N more". */
export const listedNamesAtMost = 4;

/**
 * Characters that act on the text instead of showing: C0 and C1 controls (line breaks and tabs
 * too), the bidirectional marks, embeddings, overrides and isolates, and the line and paragraph
 * separators. Joiners stay: emoji and some scripts need them.
 */
const actingCharacter = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u2028\u2029]/gu;

function visible(text: string): string {
  return text.replace(
    actingCharacter,
    (character) =>
      `[U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}

/** The name's characters as the eye counts them, so a cut never splits one in two. */
function graphemes(text: string): string[] {
  if (typeof Intl.Segmenter === 'function') {
    return Array.from(
      new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text),
      (s) => s.segment,
    );
  }
  // Code points at least: never half a surrogate pair.
  return Array.from(text);
}

/**
 * `name` as a message shows it: at most `longest` characters, the middle cut out ("…") so that the
 * start and the extension both show, control characters visible, isolated from the text around.
 */
export function shownName(name: string, longest = shownNameLength): string {
  const characters = graphemes(name);
  let parts = characters;
  if (characters.length > longest) {
    const tail = Math.floor((longest - 1) / 2);
    const head = longest - 1 - tail;
    parts = [...characters.slice(0, head), '…', ...characters.slice(characters.length - tail)];
  }
  return `${isolateStart}${parts.map(visible).join('')}${isolateEnd}`;
}

/**
 * "a.jpg, b.jpg and c.jpg", or "a.jpg, b.jpg, c.jpg, d.jpg and 4 more": each name shown as
 * `shownName` shows it, at most `atMost` of them.
 */
export function nameList(names: readonly string[], atMost = listedNamesAtMost): string {
  const listed = names.length > atMost ? names.slice(0, atMost) : names;
  const shown = listed.map((name) => shownName(name));
  const rest = names.length - listed.length;
  if (rest > 0) return `${shown.join(', ')} and ${rest} more`;
  if (shown.length <= 1) return shown.join('');
  return `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`;
}

/** Files the system writes beside the photos, by their whole name, in any case. */
const systemFileName =
  /^(?:\.ds_store|\.localized|thumbs\.db|ehthumbs(?:_vista)?\.db|desktop\.ini|icon\r)$/i;

/** Folders the system keeps for itself: an index, a bin, resource forks, cached thumbnails. */
const systemFolderName =
  /^(?:\.spotlight-v100|\.fseventsd|\.trashes|\.temporaryitems|__macosx|\$recycle\.bin|system volume information|\.thumbnails)$/i;

/**
 * A file the system keeps beside the photos, not one of the user's: ".DS_Store", "Thumbs.db",
 * "desktop.ini", and macOS's AppleDouble files ("._IMG_1.jpg", the resource fork of IMG_1.jpg,
 * which is no picture). Any other name, ".beach.jpg" too, is the user's.
 */
export function isSystemFile(name: string): boolean {
  return name.startsWith('._') || systemFileName.test(name);
}

/** A folder the system keeps for itself (".Spotlight-V100", "$RECYCLE.BIN", "__MACOSX", …). */
export function isSystemFolder(name: string): boolean {
  return systemFolderName.test(name);
}

/** "Left out 2 system files": system files handed in along with the photos are counted, not named. */
export function systemFilesNote(count: number): string | null {
  return count > 0
    ? `Left out ${counted(count, { one: 'system file', other: 'system files' })}`
    : null;
}
