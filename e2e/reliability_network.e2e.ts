// The policy itself, as the server sends it and as the page carries it: every directive
// that governs a fetch allows the page's own origin at most, so nothing can reach another
// origin whichever way it tries (the session recording is in network.e2e.ts).
import { expect, test } from 'vitest';
import { baseUrl, fileBrowser } from './harness.ts';

const browser = fileBrowser();

/** Directive → its sources, from a policy text. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name, ...sources]) => [name!.toLowerCase(), sources]),
  );
}

// Keywords that never name another origin. 'wasm-unsafe-eval' and 'unsafe-inline' (styles)
// let code run in the page, but reach nothing: fetches stay under connect-src.
const harmless = new Set(["'self'", "'none'", "'wasm-unsafe-eval'", "'unsafe-inline'"]);
const fetching = [
  'default-src',
  'connect-src',
  'script-src',
  'style-src',
  'img-src',
  'font-src',
  'worker-src',
  'manifest-src',
  'media-src',
  'object-src',
  'frame-src',
  'form-action',
  'base-uri',
];

function expectSameOriginOnly(policy: string | null | undefined, where: string): void {
  expect(policy, where).toBeTruthy();
  const parsed = directives(policy!);
  for (const name of fetching) {
    const sources = parsed.get(name) ?? parsed.get('default-src');
    expect(sources, `${where}: ${name}`).toBeDefined();
    for (const s of sources!) expect(harmless.has(s), `${where}: ${name} ${s}`).toBe(true);
  }
  expect(parsed.get('connect-src'), where).toEqual(["'self'"]);
  // Without 'unsafe-inline' or 'unsafe-eval', injected script text cannot run at all.
  expect(parsed.get('script-src'), where).not.toContain("'unsafe-inline'");
  expect(parsed.get('script-src'), where).not.toContain("'unsafe-eval'");
}

test('the header of every kind of response and the page meta allow only the own origin', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const responses: { url: string; policy: string | undefined }[] = [];
    page.on('response', (r) =>
      responses.push({ url: r.url(), policy: r.headers()['content-security-policy'] }),
    );
    await page.goto(baseUrl() + '?device=demo');
    await page.getByRole('button', { name: '휴대폰 검사' }).waitFor();
    await page.getByRole('button', { name: '휴대폰 검사' }).click();
    await page.getByTestId('result-page').waitFor();

    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expectSameOriginOnly(meta, 'meta');
    // Page, scripts, worker, styles, fonts, assets: each response carries the policy.
    expect(responses.length).toBeGreaterThan(3);
    for (const r of responses) expectSameOriginOnly(r.policy, r.url);
    expect(responses.some((r) => /hash_worker/.test(r.url))).toBe(true);
  } finally {
    await context.close();
  }
});
