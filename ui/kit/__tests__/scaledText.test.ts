/*
 * Checks how a root font size becomes a scale and how that scale reaches the text styles. The
 * scale is the pixel size over 16, held between 0.5 and 4: 200px gives 12.5 and comes out as 4,
 * while an unreadable or zero size gives 1.
 */
import { scaleTextStyles, textScaleOfRootSize } from '@/ui/kit/scaledText';

describe('the browser’s font size setting', () => {
  it.each([
    ['16px', 1],
    ['20px', 1.25],
    ['12.8px', 0.8],
    ['', 1],
    ['large', 1],
    [undefined, 1],
    ['0px', 1],
    ['200px', 4],
  ])('reads a root font of %s as a scale of %s', (root, scale) => {
    expect(textScaleOfRootSize(root)).toBeCloseTo(scale);
  });
});

describe('scaled text styles', () => {
  const styles = {
    title: { fontSize: 20, lineHeight: 24, fontWeight: '700' as const, padding: 8 },
    box: { height: 40, padding: 8 },
  };

  it('multiplies text sizes and leaves every other value alone', () => {
    expect(scaleTextStyles(styles, 1.5)).toEqual({
      title: { fontSize: 30, lineHeight: 36, fontWeight: '700', padding: 8 },
      box: { height: 40, padding: 8 },
    });
    // The source styles must stay unscaled, as scaling works on copies.
    expect(styles.title.fontSize).toBe(20);
  });

  it('gives back the very styles at the scale they were written for', () => {
    expect(scaleTextStyles(styles, 1)).toBe(styles);
  });
});
