/*
 * Checks how file names are made fit to show in a sentence, and which names count as the operating
 * system's own. Shown names come wrapped in direction isolates, so the tests strip these before
 * comparing text, except where the isolates themselves are the point.
 */
import { describe, expect, it } from 'vitest';
import {
  isolateEnd,
  isolateStart,
  isSystemFile,
  isSystemFolder,
  nameList,
  shownName,
  systemFilesNote,
} from './file_names.ts';
import { counted } from './plural.ts';

/** What the eye reads of a shown name, without the isolates around it. */
const bare = (shown: string) => {
  // Checks for the isolates before cutting, since the slice drops one code unit at each end
  // whatever it is.
  expect(shown.startsWith(isolateStart) && shown.endsWith(isolateEnd)).toBe(true);
  return shown.slice(1, -1);
};

describe('shownName', () => {
  it.each([
    ['beach.jpg', 'beach.jpg'],
    // The override shows instead of turning the rest of the text around.
    ['evil\u202Egpj.txt', 'evil[U+202E]gpj.txt'],
    ['a\nb\tc\u0000.jpg', 'a[U+000A]b[U+0009]c[U+0000].jpg'],
    ['\u2066x\u2069\u200F\u061C\u2028.png', '[U+2066]x[U+2069][U+200F][U+061C][U+2028].png'],
    // Joiners are part of an emoji and some scripts.
    ['👩‍👩‍👧 کار‌ها.jpg', '👩‍👩‍👧 کار‌ها.jpg'],
  ])('%j reads %j', (name, shown) => {
    expect(bare(shownName(name))).toBe(shown);
  });

  it('cuts a long name in the middle, keeping its start and its extension', () => {
    const name = `${'a'.repeat(120)}MIDDLE${'z'.repeat(118)}.jpeg`;
    const shown = bare(shownName(name));
    // The 249 characters shrink to the default limit of 32: 16 from the start, the ellipsis, 10
    // from the end and the 5 of ".jpeg". A name of exactly 32 stays whole.
    expect(shown).toBe(`${'a'.repeat(16)}…${'z'.repeat(10)}.jpeg`);
    expect(Array.from(shown)).toHaveLength(32);
    expect(bare(shownName('x'.repeat(32)))).toBe('x'.repeat(32));
  });

  it.each([
    // Astral characters, a flag, and letters with combining accents: each cut whole.
    ['😀'.repeat(40), '😀'],
    ['🇫🇷'.repeat(40), '🇫🇷'],
    ['e\u0301'.repeat(40), 'e\u0301'],
  ])('never cuts a character of %j in half', (name, character) => {
    // With no extension, the 32 places split into 16 characters, the ellipsis and 15 more. Each
    // sample is several code units long, so counting units or code points would give other numbers
    // or split one.
    const shown = bare(shownName(name));
    const [head, tail] = shown.split('…');
    expect(head).toBe(character.repeat(16));
    expect(tail).toBe(character.repeat(15));
  });

  it('counts a control character as one, so its code does not push the extension out', () => {
    const shown = bare(shownName(`${'\u202E'.repeat(40)}.jpg`, 10));
    // The limit of 10 is spent as 5 controls, the ellipsis and the 4 of ".jpg", although each
    // control is written out as 8 characters and the result is 45 long.
    expect(shown).toBe(`${'[U+202E]'.repeat(5)}….jpg`);
  });
});

describe('nameList', () => {
  const names = (count: number) => Array.from({ length: count }, (_, k) => `${k + 1}.jpg`);
  it.each([
    [1, '1.jpg'],
    [2, '1.jpg and 2.jpg'],
    [4, '1.jpg, 2.jpg, 3.jpg and 4.jpg'],
    [5, '1.jpg, 2.jpg, 3.jpg, 4.jpg and 1 more'],
    [12, '1.jpg, 2.jpg, 3.jpg, 4.jpg and 8 more'],
  ])('%d names read %j', (count, text) => {
    // Up to four names are written out; from the fifth on, the rest become a count, even when only
    // one is left.
    expect(nameList(names(count)).replaceAll(isolateStart, '').replaceAll(isolateEnd, '')).toBe(
      text,
    );
  });

  it('isolates each name on its own', () => {
    expect(nameList(['a\u202E.jpg', 'b.jpg'])).toBe(
      `${isolateStart}a[U+202E].jpg${isolateEnd} and ${isolateStart}b.jpg${isolateEnd}`,
    );
  });
});

describe('system files', () => {
  // Letter case does not matter for Thumbs.db and desktop.ini, and the "._" prefix is enough by
  // itself. A leading dot alone is not, or a user's .beach.jpg would be left out.
  it.each([
    ['.DS_Store', true],
    ['Thumbs.db', true],
    ['THUMBS.DB', true],
    ['desktop.ini', true],
    ['Desktop.ini', true],
    ['._IMG_1.jpg', true],
    ['Icon\r', true],
    // The user's own photos, whatever their name.
    ['.beach.jpg', false],
    ['../../etc/passwd.jpg', false],
    ['.jpg', false],
    ['_.DS_Store', false],
    ['Thumbs.db.jpg', false],
  ])('%j is the system’s: %s', (name, system) => {
    expect(isSystemFile(name)).toBe(system);
  });

  it.each([
    ['.Spotlight-V100', true],
    ['__MACOSX', true],
    ['$RECYCLE.BIN', true],
    ['.hidden holiday', false],
    ['Holiday', false],
  ])('folder %j is the system’s: %s', (name, system) => {
    expect(isSystemFolder(name)).toBe(system);
  });

  it.each([
    [0, null],
    [1, 'Left out 1 system file'],
    [3, 'Left out 3 system files'],
  ])('%d system files are noted as %j', (count, note) => {
    // Zero gives null rather than a sentence about 0 files.
    expect(systemFilesNote(count)).toBe(note);
  });
});

it.each([
  [0, '0 photos'],
  [1, '1 photo'],
  [1.5, '1.5 photos'],
  [2, '2 photos'],
])('%d is worded %j', (count, text) => {
  // Only exactly 1 takes the singular among these cases; 0 and 1.5 take the plural.
  expect(counted(count, { one: 'photo', other: 'photos' })).toBe(text);
});
