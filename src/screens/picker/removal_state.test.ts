/*
 * Pins the exact wording the picker shows about storage and removal, by calling the text functions
 * directly with plain numbers and flags. Sizes come first, because the questions and messages
 * tested after them embed the same size text. The later cases vary the removal's scope, the photo
 * count, the pointer type and the kind of error.
 */
import { describe, expect, it } from 'vitest';
import {
  marksText,
  removalAction,
  removalFailure,
  removalQuestion,
  removedMessage,
  selectHint,
  sizeText,
} from './removal_state.ts';

describe('sizeText', () => {
  // The rows sit on the edges of the rounding. 999,960 bytes is 999.96 KB, past the 999.95 cutoff,
  // so it moves up a unit and reads 1.0 MB instead of 1000 KB. One decimal is kept only below 10:
  // 4.23 gives 4.2, 850.4 gives 850.
  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [999, '999 bytes'],
    [1000, '1.0 KB'],
    [850_400, '850 KB'],
    [999_960, '1.0 MB'],
    [4_230_000, '4.2 MB'],
    [123_456_789, '123 MB'],
    [1_300_000_000, '1.3 GB'],
  ])('%i bytes: %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('the confirmation', () => {
  const three = { photos: 3, bytes: 4_230_000 };
  const one = { photos: 1, bytes: 2_000_000 };
  // A single photo changes the whole phrase only for the `all` scope; elsewhere just the noun
  // turns singular.
  it.each([
    [{ kind: 'photos' } as const, three, 'Remove 3 photos (4.2 MB) from Tessera?'],
    [{ kind: 'photos' } as const, one, 'Remove 1 photo (2.0 MB) from Tessera?'],
    [
      { kind: 'album', name: 'Holiday' } as const,
      three,
      'Remove the album "Holiday" and its 3 photos (4.2 MB) from Tessera?',
    ],
    [{ kind: 'all' } as const, three, 'Remove all 3 photos (4.2 MB) from Tessera?'],
    [{ kind: 'all' } as const, one, 'Remove the only photo (2.0 MB) from Tessera?'],
  ])('%o of %o asks "%s"', (scope, usage, question) => {
    expect(removalQuestion(scope, usage)).toBe(question);
  });

  it('names the count on its button, in the result and in the select bar', () => {
    expect(removalAction(three)).toBe('Remove 3 photos');
    expect(removedMessage(one)).toBe('Removed 1 photo; 2.0 MB freed.');
    expect(marksText(three, 3, false)).toBe('3 selected · 4.2 MB');
    // Null usage means no measured size yet, so the count stands alone.
    expect(marksText(null, 2, true)).toBe('2 selected');
  });

  it('after a removal, says in the same message that the photos left may still be cleared', () => {
    expect(removedMessage(three, true)).toBe(
      'Removed 3 photos; 4.2 MB freed. The browser may still clear the rest: install Tessera to keep them.',
    );
  });

  // A mouse has no long press, a finger no right button.
  it.each([
    [false, 'Tap photos to remove', 'Or long press a photo to select it.'],
    [
      true,
      'Click photos to remove',
      'Or right-click a photo (Shift+F10 on the keyboard) to select it.',
    ],
  ])('with a fine pointer %s, select mode is told as "%s" / "%s"', (fine, marks, hint) => {
    // Zero marks picks the instruction before usage is looked at.
    expect(marksText(null, 0, fine)).toBe(marks);
    expect(selectHint(fine)).toBe(hint);
  });

  it('names why a removal failed', () => {
    expect(removalFailure(new DOMException('full', 'QuotaExceededError'))).toBe(
      'the browser refused: QuotaExceededError',
    );
    // An ordinary error's own message, here "x", is not passed on to the user.
    expect(removalFailure(new Error('x'))).toBe('the library could not be written');
  });
});
