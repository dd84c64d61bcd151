// @vitest-environment jsdom
// The home screen over a damaged scan memory: whatever "last_scan" and "ignored" hold, the
// app starts, draws its badge, and a file scan runs to its result.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BroadcastController } from '../../common/native/broadcast.ts';
import { RuvoNative, type OpenedFile } from '../../common/native/ruvo_native.ts';
import { installFilePicker } from '../../platform/file_picker.ts';
import { ScanResult } from '../engine/model.ts';
import { Scanner } from '../scanner/scanner.ts';
import { HomePage } from './home_page.tsx';
import { installTestPlatform, renderScreen } from './testing.tsx';

// Vitest hoists this call above the imports, so HomePage gets the empty menu although its import
// stands earlier.
vi.mock('../../common/help/menu.tsx', () => ({ RuvoMenuButton: () => null }));

beforeEach(() => {
  // `onFile` is a getter, hence the 'get' spy. Its stream emits nothing, so the only scan is the
  // one a case starts by the button.
  vi.spyOn(RuvoNative, 'onFile', 'get').mockReturnValue(
    new BroadcastController<OpenedFile>().stream,
  );
  vi.spyOn(RuvoNative, 'initialFile').mockResolvedValue(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// Each row holds a name, the raw stored values, the expected status and the expected last-scan
// line. In the fourth row JSON.parse turns 1e400 into Infinity, so the line shows no age, only two
// spaces, while a danger count of 1.5 shows as 1.
test.each([
  [
    'a summary that is not JSON',
    { last_scan: '{"at":' },
    '아직 검사하지 않았습니다',
    '아래 단추를 눌러 검사하세요',
  ],
  [
    'a summary stored as a list',
    { last_scan: ['x'] },
    '아직 검사하지 않았습니다',
    '아래 단추를 눌러 검사하세요',
  ],
  [
    'a summary whose members have the wrong types',
    { last_scan: '{"at":"yesterday","apps":{"toString":"x"},"danger":"2","warn":[1]}' },
    '안전합니다',
    '마지막 검사  · 앱 0개',
  ],
  [
    'counts that are not whole numbers',
    { last_scan: '{"at":1e400,"apps":3,"danger":1.5,"warn":-2}' },
    '위험한 항목 1개',
    '마지막 검사  · 앱 3개',
  ],
  [
    'an ignore set that is not a list',
    { ignored: 'com.a', last_scan: 42 },
    '아직 검사하지 않았습니다',
    '아래 단추를 눌러 검사하세요',
  ],
])('%s: the app starts and a file scan runs', async (_, stored, status, line) => {
  installTestPlatform({ 'assets/sigdb.txt': '' }, stored);
  vi.spyOn(Scanner.prototype, 'scanFiles').mockResolvedValue(new ScanResult(new Date(), [], 0, 1));
  installFilePicker({ pickFiles: async () => [{ name: 'a.txt', path: '/a.txt' }] });
  renderScreen(<HomePage />);
  // Three rows expect the same text the page shows before it has read anything. Pending reads must
  // settle first, or those rows would pass without the damaged value being looked at.
  await act(async () => {});
  expect(screen.getByTestId('home-status-text').textContent).toBe(status);
  expect(screen.getByTestId('home-last-scan').textContent).toBe(line);
  // The button carries this label whether it is the primary or the secondary one, so the phone
  // state does not matter here.
  fireEvent.click(screen.getByRole('button', { name: '받은 파일 검사' }));
  expect(await screen.findByText('파일 검사 결과')).toBeTruthy();
});
