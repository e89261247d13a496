import { fitLine } from './fitLine';

// Every character ten points wide at size 10, the ellipsis too: widths are easy to reason about.
jest.mock('./textWidth', () => ({
  textWidth: (text: string, _family: string, size: number) => [...text].length * size,
}));

describe('cutting a text to one line', () => {
  test.each([
    ['a text that fits stays whole', 'Selam!', 100, 'Selam!'],
    ['exactly the room stays whole', 'abcdefghij', 100, 'abcdefghij'],
    ['a longer one ends in an ellipsis within the room', 'Bence bu albüm harika', 100, 'Bence bu…'],
    ['no trailing space before the ellipsis', 'ab cdefgh', 40, 'ab…'],
    ['a room not yet known leaves it whole', 'Bence bu albüm harika', 0, 'Bence bu albüm harika'],
  ])('%s', (_case, text, room, cut) => {
    const shown = fitLine(text, 'balo-semibold', 10, room);
    expect(shown).toBe(cut);
    if (room > 0) expect([...shown].length * 10).toBeLessThanOrEqual(room);
  });
});
