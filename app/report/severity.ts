// How a severity looks to the user: its Korean label and its colour. `severityColor` is
// the one place that maps a severity to a colour.
import { Severity } from '../engine/model.ts';
import { readableTone } from './readable_tone.ts';

/**
 * The colour roles a severity's colour comes from. A theme's `RuvoColorScheme` has them all;
 * naming only these keeps the report model free of the theme and its UI library.
 */
export interface SeverityScheme {
  readonly primary: string;
  readonly onSurfaceVariant: string;
  readonly surface: string;
}

export const dangerRed = '#D32F2F';
export const cautionOrange = '#F57C00';
export const cleanGreen = '#2E7D32';

const _labels: Record<Severity, string> = {
  [Severity.critical]: '악성',
  [Severity.high]: '위험',
  [Severity.medium]: '주의',
  [Severity.low]: '참고',
  [Severity.info]: '정보',
};

export function severityLabel(severity: Severity): string {
  return _labels[severity];
}

export function severityColor(severity: Severity, scheme: SeverityScheme): string {
  switch (severity) {
    case Severity.critical:
    case Severity.high:
      return dangerRed;
    case Severity.medium:
      return cautionOrange;
    case Severity.low:
      return scheme.primary;
    case Severity.info:
      return scheme.onSurfaceVariant;
  }
}

/**
 * The colour to write text of `severity` in, on `background` (the screen's surface unless
 * given): the severity's colour, or a tone of it that reads at 4.5:1 there. Icons and fills
 * keep `severityColor` itself.
 */
export function severityTextColor(
  severity: Severity,
  scheme: SeverityScheme,
  background: string = scheme.surface,
): string {
  return readableTone(severityColor(severity, scheme), background);
}
