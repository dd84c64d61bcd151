// Text in a status colour: the fixed reds, oranges and greens are made for icons and fills,
// and as text many of them are too faint on the app's surfaces (orange on the light surface
// reads at 2.6:1). Text gets a tone of the same hue and saturation, darker on a light
// background and lighter on a dark one, just far enough to read at 4.5:1 (WCAG AA).

type _Rgb = readonly [number, number, number];

function _parse(hex: string): _Rgb {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new TypeError(`not a #rrggbb colour: ${JSON.stringify(hex)}`);
  const n = parseInt(m[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function _hex([r, g, b]: _Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

function _luminance(rgb: _Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as unknown as _Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [x, y] = [_luminance(_parse(a)), _luminance(_parse(b))].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

/** `color` at `opacity` over `base`, as the eye sees a translucent fill. */
export function over(color: string, opacity: number, base: string): string {
  const c = _parse(color);
  const b = _parse(base);
  return _hex([0, 1, 2].map((i) => c[i]! * opacity + b[i]! * (1 - opacity)) as unknown as _Rgb);
}

function _toHsl([r, g, b]: _Rgb): _Rgb {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255];
  const max = Math.max(rr, gg, bb);
  const min = Math.min(rr, gg, bb);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === rr
      ? (gg - bb) / d + (gg < bb ? 6 : 0)
      : max === gg
        ? (bb - rr) / d + 2
        : (rr - gg) / d + 4;
  return [h / 6, s, l];
}

function _fromHsl([h, s, l]: _Rgb): _Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number): number => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

const _cache = new Map<string, string>();

/** `color` itself when it reads at `minimum` on `background`, else the nearest tone that does. */
export function readableTone(color: string, background: string, minimum = 4.5): string {
  const key = `${color}|${background}|${minimum}`;
  const known = _cache.get(key);
  if (known) return known;
  let tone = color.toLowerCase();
  if (contrastRatio(tone, background) < minimum) {
    const [h, s, l] = _toHsl(_parse(color));
    const darker = _luminance(_parse(background)) > 0.18;
    for (let step = 1; step <= 100; step++) {
      const next = darker ? Math.max(0, l - step / 100) : Math.min(1, l + step / 100);
      tone = _hex(_fromHsl([h, s, next]));
      if (contrastRatio(tone, background) >= minimum) break;
    }
  }
  _cache.set(key, tone);
  return tone;
}
