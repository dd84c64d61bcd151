// @vitest-environment jsdom
// The "검사 데이터" screen over kept files in memory: adding with the picker, a damaged or
// hostile file refused in Korean with nothing kept lost, removing, the home screen's count,
// and a shared indicator file offered here instead of being scanned.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastController } from '../../common/native/broadcast.ts';
import { OpenedFile, RuvoNative } from '../../common/native/ruvo_native.ts';
import { installFilePicker } from '../../platform/file_picker.ts';
import { installKeptFiles } from '../../platform/kept_files.ts';
import { createMemoryKeptFiles, type MemoryKeptFiles } from '../../platform/kept_files_memory.ts';
import { ScanResult } from '../engine/model.ts';
import { KeptIndicators } from '../scanner/kept_indicators.ts';
import { Scanner } from '../scanner/scanner.ts';
import { HomePage } from './home_page.tsx';
import { installTestPlatform, renderScreen } from './testing.tsx';

// The menu belongs to the shell; here it offers the app's own items as buttons.
vi.mock('../../common/help/menu.tsx', () => ({
  RuvoMenuButton: (props: {
    extraItems: { value: string; label: string }[];
    onExtraItem?: (v: string) => void;
  }) => (
    <>
      {props.extraItems.map((i) => (
        <button key={i.value} onClick={() => props.onExtraItem?.(i.value)}>
          {i.label}
        </button>
      ))}
    </>
  ),
}));

/**
 * One malware object with two indicators tied to it by relationships, so both entries take the
 * family name RenamedSpy. The certificate digest is "ab" twenty times, 40 hex digits, the length
 * of a SHA-1. The tests rely on this giving one package name and one certificate, two entries in
 * all.
 */
const stix = JSON.stringify({
  type: 'bundle',
  objects: [
    { type: 'malware', id: 'malware--1', name: 'RenamedSpy' },
    { type: 'indicator', id: 'indicator--1', pattern: "[app:id = 'com.spy.renamed']" },
    { type: 'indicator', id: 'indicator--2', pattern: `[app:cert.sha1 = '${'ab'.repeat(20)}']` },
    ...['indicator--1', 'indicator--2'].map((source_ref) => ({
      type: 'relationship',
      relationship_type: 'indicates',
      source_ref,
      target_ref: 'malware--1',
    })),
  ],
});

let dir: string;
/**
 * Reads dir at call time, so it works only once beforeAll has made the folder.
 */
const at = (name: string) => join(dir, name);
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-indicator-page-'));
  writeFileSync(at('spy.stix2'), stix);
  // The first 100 characters end inside the first indicator object, so the JSON never closes and
  // cannot be parsed.
  writeFileSync(at('cut.stix2'), stix.slice(0, 100));
  // The list anchored as a holds aliases to itself, so a reader that simply expanded aliases would
  // never finish.
  writeFileSync(at('bomb.yaml'), '- name: a\n  packages: &a [*a, *a]\n');
  writeFileSync(at('notes.txt'), 'hello\n');
  writeFileSync(at('hashes.hsb'), `${'cd'.repeat(32)}:*:Andr.Spy.X-1\n`);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Made anew before each test, so a file kept in one test is not there in the next. Tests write to
 * it directly to set up earlier additions and read it to check what was really stored.
 */
let store: MemoryKeptFiles;
let opened: BroadcastController<OpenedFile>;
beforeEach(() => {
  installTestPlatform({ 'assets/sigdb.txt': '' });
  store = createMemoryKeptFiles();
  installKeptFiles(store);
  // Adding to this controller plays a file handed over while the app is running. The null
  // initialFile below stands for a start without one.
  opened = new BroadcastController<OpenedFile>();
  vi.spyOn(RuvoNative, 'onFile', 'get').mockReturnValue(opened.stream);
  vi.spyOn(RuvoNative, 'initialFile').mockResolvedValue(null);
  vi.spyOn(Scanner.prototype, 'loadDb').mockResolvedValue();
});
afterEach(() => {
  cleanup();
  // Runs after cleanup, so the screens are unmounted while the spies on RuvoNative and
  // Scanner.prototype still stand.
  vi.restoreAllMocks();
});

/**
 * Call this before pressing 파일 추가, because the page asks for the picker at the moment of the
 * press. The names must be files that beforeAll wrote.
 */
const pickNext = (...names: string[]) =>
  installFilePicker({ pickFiles: async () => names.map((n) => ({ name: n, path: at(n) })) });

async function openScreen() {
  renderScreen(<HomePage />);
  fireEvent.click(await screen.findByRole('button', { name: '검사 데이터' }));
  return screen.findByTestId('indicator-page');
}

describe('검사 데이터', () => {
  it('adds a file, lists it with its counts, and the home screen counts it', async () => {
    await openScreen();
    expect(screen.getByTestId('indicator-none')).toBeTruthy();
    pickNext('spy.stix2');
    fireEvent.click(screen.getByRole('button', { name: '파일 추가' }));
    const done = await screen.findByTestId('indicator-done');
    expect(done.textContent).toBe('「spy.stix2」 추가함: 패키지 이름 1개 · 서명 인증서 1개');
    const item = screen.getByTestId('indicator-item');
    expect(within(item).getByText('STIX 2.1 번들')).toBeTruthy();
    // The time comes from the real clock, so only its shape is checked, down to the minute.
    expect(item.textContent).toMatch(/추가한 때 \d{4}-\d\d-\d\d \d\d:\d\d/);
    expect((await store.list()).map((f) => f.name)).toEqual(['spy.stix2']);
    fireEvent.click(screen.getByRole('button', { name: /뒤로|back/i }));
    // One file with one package name and one certificate gives 1 file and 1 + 1 = 2 entries. The
    // home screen was already mounted under this page, so the figure also shows that it counted
    // again after the change.
    expect((await screen.findByTestId('home-indicators')).textContent).toBe(
      '추가한 검사 데이터 1개 · 항목 2개 사용 중',
    );
  });

  it.each([
    ['cut.stix2', /손상되었거나 내용이 잘려/],
    ['bomb.yaml', /손상되었거나 내용이 잘려/],
    ['notes.txt', /읽을 수 있는 파일이 아닙니다\. 읽는 형식: .*STIX 2\.1 번들.*ClamAV/],
  ])('refuses %s in Korean and keeps what was kept', async (name, text) => {
    // Kept before the screen opens, so it is read as an earlier addition. Waiting for its row
    // below makes sure it is listed before the bad file is picked.
    await store.keep('hashes.hsb', new TextEncoder().encode(`${'cd'.repeat(32)}:*:X\n`));
    await openScreen();
    await screen.findByTestId('indicator-item');
    pickNext(name);
    fireEvent.click(screen.getByRole('button', { name: '파일 추가' }));
    const refused = await screen.findByTestId('indicator-refused');
    expect(refused.textContent).toMatch(text);
    expect(refused.textContent).toMatch(/이미 추가한 검사 데이터는 그대로입니다\.$/);
    expect((await store.list()).map((f) => f.name)).toEqual(['hashes.hsb']);
    expect(screen.getAllByTestId('indicator-item')).toHaveLength(1);
  });

  it('a write that fails keeps the old copy of the same name in use', async () => {
    await store.keep('spy.stix2', new TextEncoder().encode(stix));
    await openScreen();
    await screen.findByTestId('indicator-item');
    // A plain Error carrying the name browsers give to a full storage. It is armed only after the
    // first copy is kept and listed, so the failure falls on the second write of the same name.
    store.failNext(Object.assign(new Error('full'), { name: 'QuotaExceededError' }));
    pickNext('spy.stix2');
    fireEvent.click(screen.getByRole('button', { name: '파일 추가' }));
    expect((await screen.findByTestId('indicator-refused')).textContent).toMatch(
      /저장 공간이 부족해/,
    );
    expect(screen.getAllByTestId('indicator-item')).toHaveLength(1);
    expect(new TextDecoder().decode(await store.read('spy.stix2'))).toBe(stix);
  });

  it('removes a file, and lists a kept file that no longer reads so it can go too', async () => {
    await store.keep('hashes.hsb', new TextEncoder().encode(`${'cd'.repeat(32)}:*:X\n`));
    // Written straight into the store, since adding this self-referring list through the page
    // would be refused. That is how a file can be kept and yet not be readable.
    await store.keep('broken.yaml', new TextEncoder().encode('- name: a\n  packages: &a [*a]\n'));
    await openScreen();
    const item = await screen.findByTestId('indicator-item');
    expect(screen.getByTestId('indicator-unusable').textContent).toMatch(/읽을 수 없게 된 파일/);
    fireEvent.click(within(item).getByRole('button', { name: 'hashes.hsb 삭제' }));
    expect((await screen.findByTestId('indicator-done')).textContent).toBe('「hashes.hsb」 삭제함');
    fireEvent.click(screen.getByRole('button', { name: 'broken.yaml 삭제' }));
    // The empty notice shows only when both the readable and the unusable lists are empty, so it
    // proves that both rows are gone.
    await screen.findByTestId('indicator-none');
    expect(await store.list()).toEqual([]);
  });
});

describe('a file shared into the app', () => {
  it('an indicator file opens this screen and is added once the person agrees', async () => {
    // The stub answers with an empty result. One spy serves both halves: no call for the indicator
    // file, then a call for the ordinary one.
    const scanFiles = vi
      .spyOn(Scanner.prototype, 'scanFiles')
      .mockResolvedValue(new ScanResult(new Date(), [], 0, 1));
    renderScreen(<HomePage />);
    await act(async () => opened.add(new OpenedFile(at('spy.stix2'), 'spy.stix2')));
    const offer = await screen.findByTestId('indicator-offer');
    expect(offer.textContent).toContain('「spy.stix2」');
    // While the offer stands nothing is stored yet; keeping starts with the press of 추가.
    expect(await store.list()).toEqual([]);
    fireEvent.click(within(offer).getByRole('button', { name: '추가' }));
    await screen.findByTestId('indicator-item');
    expect((await store.list()).map((f) => f.name)).toEqual(['spy.stix2']);
    expect(scanFiles).not.toHaveBeenCalled();

    // Anything else is scanned as before.
    await act(async () => opened.add(new OpenedFile(at('notes.txt'), 'notes.txt')));
    await screen.findByText('파일 검사 결과');
    // The indicator file caused no call, so the first recorded call belongs to notes.txt.
    expect(scanFiles.mock.calls[0]![0]).toEqual([{ name: 'notes.txt', path: at('notes.txt') }]);
  });

  it('with the kept files read at start, a scan matches their indicators', async () => {
    await store.keep('spy.stix2', new TextEncoder().encode(stix));
    const scanner = new Scanner();
    // KeptIndicators is given the scanner's own indicators object and fills it, so the match below
    // needs no further step to see the kept entries.
    await new KeptIndicators(scanner.indicators).load();
    expect(scanner.indicators.match({ packageName: 'com.spy.renamed' })[0]).toMatchObject({
      family: 'RenamedSpy',
      file: 'spy.stix2',
    });
    expect(scanner.indicators.size).toBe(2);
  });
});
