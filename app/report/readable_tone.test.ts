import { describe, expect, test } from 'vitest';
import { ruvoColorScheme } from '../../common/theme/ruvo_theme.ts';
import { contrastRatio, over, readableTone } from './readable_tone.ts';
import { cautionOrange, cleanGreen, dangerRed } from './severity.ts';

const light = ruvoColorScheme('light');
const dark = ruvoColorScheme('dark');

describe('readableTone', () => {
  test('known ratios: black on white 21:1, the orange on the light surface too faint', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio(cautionOrange, light.surface)).toBeLessThan(3);
  });

  // Every status colour as text on every background it is written on: the surfaces and
  // its own chip (the colour at 12 % over the sheet).
  const cases = [light, dark].flatMap((scheme) =>
    [dangerRed, cautionOrange, cleanGreen].flatMap((color) => [
      [scheme.brightness, color, 'surface', scheme.surface] as const,
      [scheme.brightness, color, 'chip', over(color, 0.12, scheme.surfaceContainerLow)] as const,
    ]),
  );
  test.each(cases)('%s: %s on its %s reads at 4.5:1 or more', (_b, color, _on, background) => {
    const tone = readableTone(color, background);
    expect(contrastRatio(tone, background)).toBeGreaterThanOrEqual(4.5);
  });

  test('keeps a colour that already reads, and keeps the hue of one it changes', () => {
    expect(readableTone('#000000', '#ffffff')).toBe('#000000');
    const tone = readableTone(cautionOrange, light.surface);
    expect(tone).not.toBe(cautionOrange.toLowerCase());
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(tone.slice(i, i + 2), 16));
    // Still an orange: red above green above blue.
    expect(r! > g! && g! > b!).toBe(true);
  });
});
