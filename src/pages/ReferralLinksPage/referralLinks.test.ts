/*
 * Pins the two pure functions behind the note editor: one decides whether a note may be saved, the
 * other puts a saved note into the list without mutating it.
 */
import { describe, expect, it } from 'vitest';
import { canSaveNote, replaceDescription } from './referralLinks';

describe('canSaveNote', () => {
  // Length is judged after trimming: 200 letters with a space on each side are 202 characters
  // typed but 200 counted, so they pass, while 201 letters fail. A missing current note, null or
  // undefined, compares as an empty one.
  it.each([
    ['an empty note', '', 'old', false, false],
    ['only spaces', '   ', 'old', false, false],
    ['only spaces on a row without a note', ' \t ', undefined, false, false],
    ['the current note with spaces around it', '  old  ', 'old', false, false],
    ['a new text', 'new', 'old', false, true],
    ['a new text with spaces around it', '  new ', 'old', false, true],
    ['a first note on a row without one', 'first', null, false, true],
    ['a new text while saving', 'new', 'old', true, false],
    ['a note of the longest length the service keeps', 'x'.repeat(200), 'old', false, true],
    ['a note one character longer', 'x'.repeat(201), 'old', false, false],
    [
      'the longest note with spaces around it, as the service trims',
      ` ${'x'.repeat(200)} `,
      'old',
      false,
      true,
    ],
  ])('%s', (_, text, current, saving, expected) => {
    expect(canSaveNote(text, current, saving)).toBe(expected);
  });
});

it('replaceDescription builds a new list and changes only the row with the code', () => {
  const a = { code: 'A', referralCount: 1, description: 'one' };
  const b = { code: 'B', referralCount: 2 };
  const list = [a, b];
  const next = replaceDescription(list, 'B', 'two');
  expect(next).toEqual([a, { code: 'B', referralCount: 2, description: 'two' }]);
  expect(next).not.toBe(list);
  // Identity, not equality: untouched rows keep their object, and the old list keeps its own row B
  // without a description.
  expect(next[0]).toBe(a);
  expect(list[1]).toEqual({ code: 'B', referralCount: 2 });
});
