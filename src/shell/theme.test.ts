import { colors, hexToRgba } from './theme';

describe('hexToRgba', () => {
  it.each([
    ['#000000', 1, 'rgba(0,0,0,1)'],
    ['#FFFFFF', 0, 'rgba(255,255,255,0)'],
    [colors.accent, 0.12, 'rgba(110,120,232,0.12)'],
    ['#0a0B0c', 0.5, 'rgba(10,11,12,0.5)'],
  ])('%s at %p is %s', (hex, alpha, expected) => {
    expect(hexToRgba(hex, alpha)).toBe(expected);
  });
});
