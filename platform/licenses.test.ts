/*
 * Checks that the registry gathers entries from the added collectors and then from the bundled
 * list, and that a failure in one source is reported without losing the other entries. The
 * registry keeps its collectors and the fetched list in module variables, so each test works on a
 * newly loaded copy. Fetch and the build's constant are stubbed as globals and restored after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Registry from './licenses.ts';

let registry: typeof Registry;

beforeEach(async () => {
  // Without the reset the import would return the cached module, still holding the collectors and
  // bundled list of the test before.
  vi.resetModules();
  registry = await import('./licenses.ts');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const a = { packages: ['a'], text: 'A' };
const b = { packages: ['b', 'b2'], text: 'B' };
const c = { packages: ['c'], text: 'C' };

describe('collectLicenses', () => {
  it('runs the collectors only when asked, in the order they were added', async () => {
    const first = vi.fn(() => [a]);
    registry.addLicenseCollector(first);
    registry.addLicenseCollector(async function* () {
      yield b;
      yield c;
    });
    expect(first).not.toHaveBeenCalled();
    expect(await registry.collectLicenses()).toEqual({ entries: [a, b, c], failures: [] });
    expect(await registry.collectLicenses()).toEqual({ entries: [a, b, c], failures: [] });
    // Two collections mean two runs: what a collector gives is not cached, unlike the bundled
    // list.
    expect(first).toHaveBeenCalledTimes(2);
  });

  it('keeps what a failing collector gave before it failed, and goes on with the next', async () => {
    const broken = new Error('unreadable');
    registry.addLicenseCollector(async function* () {
      yield a;
      throw broken;
    });
    registry.addLicenseCollector(() => [c]);
    // Entries are stored one by one as they are yielded, so a is already in when the throw ends
    // that collector's loop.
    expect(await registry.collectLicenses()).toEqual({ entries: [a, c], failures: [broken] });
  });

  it.each([
    ['no packages list', { text: 'x' }],
    ['a package that is not a text', { packages: [1], text: 'x' }],
    ['no text', { packages: ['x'] }],
    ['null', null],
  ])('rejects an entry with %s', async (_what, entry) => {
    registry.addLicenseCollector(() => [entry as unknown as Registry.LicenseEntry]);
    const { entries, failures } = await registry.collectLicenses();
    expect(entries).toEqual([]);
    expect(failures[0]).toBeInstanceOf(TypeError);
  });
});

describe('licences of the bundled packages', () => {
  function serve(responses: (() => Response)[]): ReturnType<typeof vi.fn> {
    // Each call takes the next response; a call too many finds none and rejects, which would end
    // up in failures.
    const fetch = vi.fn(async () => responses.shift()!());
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('outside a build there is no bundled list and nothing is fetched', async () => {
    const fetch = serve([]);
    expect(await registry.collectLicenses()).toEqual({ entries: [], failures: [] });
    expect(fetch).not.toHaveBeenCalled();
  });

  it("are listed after the collectors' entries, fetched once from where the build put them", async () => {
    vi.stubGlobal('__RUVO_THIRD_PARTY_LICENSES__', 'third.json');
    const fetch = serve([() => Response.json([b, c])]);
    registry.addLicenseCollector(() => [a]);
    expect((await registry.collectLicenses()).entries).toEqual([a, b, c]);
    expect((await registry.collectLicenses()).entries).toEqual([a, b, c]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith('/third.json');
  });

  it('a failed fetch is reported and tried again on the next visit', async () => {
    vi.stubGlobal('__RUVO_THIRD_PARTY_LICENSES__', 'third.json');
    // The 404 rejects the shared promise and the registry then forgets it, so the second
    // collection fetches again and gets b. A rejected promise left in place would fail every later
    // visit.
    serve([() => new Response('missing', { status: 404 }), () => Response.json([b])]);
    const failed = await registry.collectLicenses();
    expect(failed.entries).toEqual([]);
    expect(String(failed.failures[0])).toContain('404');
    expect(await registry.collectLicenses()).toEqual({ entries: [b], failures: [] });
  });
});
