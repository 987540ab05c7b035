import { describe, expect, it, vi } from 'vitest';
import { copyText } from './copyToClipboard';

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
      'refused',
    ],
  ])('reports %s', async (_, clipboard, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue(clipboard as unknown as Clipboard);
    expect(await copyText('XK-42')).toBe(outcome);
  });
});
