import { Responsive, type ScreenSize } from '../../src/helpers/responsive_helper';

const portrait: ScreenSize = { width: 360, height: 800 };
const landscape: ScreenSize = { width: 800, height: 360 };

describe('Responsive', () => {
  test.each([
    ['screenWidth', 360, 800],
    ['screenHeight', 800, 360],
    ['h1', 68.4, 152],
    ['body', 14.4, 32],
    ['caption', 12.6, 28],
    ['spacing', 16, 7.2],
    ['padding', 18, 40],
    ['iconSize', 21.6, 48],
    ['buttonHeight', 48, 21.6],
    ['buttonWidth', 288, 640],
  ] as const)('%s is %d at 360×800 and %d at 800×360', (name, atPortrait, atLandscape) => {
    expect(Responsive[name](portrait)).toBeCloseTo(atPortrait, 10);
    expect(Responsive[name](landscape)).toBeCloseTo(atLandscape, 10);
  });

  test('width-relative sizes grow by 800/360 on turning; only spacing and buttonHeight follow the height', () => {
    const widthBased = ['h1', 'body', 'caption', 'padding', 'iconSize', 'buttonWidth'] as const;
    for (const name of widthBased) {
      expect(Responsive[name](landscape) / Responsive[name](portrait)).toBeCloseTo(800 / 360, 10);
    }
    // Same factor, different base: the two must not be confused.
    expect(Responsive.iconSize(portrait)).not.toBeCloseTo(Responsive.buttonHeight(portrait));
  });
});
