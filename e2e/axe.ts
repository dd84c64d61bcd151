// axe-core run in the page: the serious and critical violations of what it shows now. The
// checker is injected into the page, so the page's context must pass its policy by
// (\`bypassCSP\`); the app's own behaviour is unchanged.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { settled } from './harness.ts';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface _Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The serious and critical violations axe finds on what the page shows now. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Sheets and dialogs slide in; judge them where they come to rest.
  await settled(page);
  if ((await page.evaluate(() => 'axe' in window)) === false)
    await page.addScriptTag({ path: axePath });
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: Document,
            o: unknown,
          ): Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              nodes: { target: string[]; failureSummary?: string }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v): _Violation => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.targets.slice(0, 3).join(', ')}`);
}
