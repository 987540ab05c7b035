import { describe, expect, it, vi } from 'vitest';
import { canSaveNote, copyText, replaceDescription } from './referralLinks';

describe('canSaveNote', () => {
  it.each([
    ['an empty note', '', 'old', false, false],
    ['only spaces', '   ', 'old', false, false],
    ['only spaces on a row without a note', ' \t ', undefined, false, false],
    ['the current note with spaces around it', '  old  ', 'old', false, false],
    ['a new text', 'new', 'old', false, true],
    ['a new text with spaces around it', '  new ', 'old', false, true],
    ['a first note on a row without one', 'first', null, false, true],
    ['a new text while saving', 'new', 'old', true, false],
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
  expect(next[0]).toBe(a);
  expect(list[1]).toEqual({ code: 'B', referralCount: 2 });
});

describe('copyText', () => {
  it('puts the bare text on the clipboard', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    expect(await copyText('XK-42', { writeText } as unknown as Clipboard)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('XK-42');
  });

  it.each([
    ['no clipboard', undefined, 'unavailable'],
    ['a clipboard without writing', {}, 'unavailable'],
    [
      'a refused write',
      { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
      'failed',
    ],
  ])('reports %s', async (_, clipboard, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(clipboard as unknown as Clipboard);
    expect(await copyText('XK-42')).toBe(outcome);
  });
});
