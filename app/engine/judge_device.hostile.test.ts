// A security patch level that is not a text, as a faulty host may send it: only a text, a
// number or a flag has a text form to parse; a list or a map raises no finding and, above
// all, no error that would fail the whole phone scan.
import { expect, test } from 'vitest';
import { judgeDevice } from './judge_device.ts';

const now = new Date(2025, 5, 15, 12);
const deep: unknown[] = [];
let inner = deep;
for (let i = 0; i < 50_000; i++) inner = inner[0] = [] as unknown[];
inner.push('2020-01-01');

test.each([
  ['a list holding an old date', ['2020-01-01']],
  ['a map holding an old date', { date: '2020-01-01' }],
  ['a map whose toString member is a text', JSON.parse('{"toString":"2020-01-01"}')],
  ['a list nested fifty thousand deep', deep],
  ['a flag', true],
])('a security patch that is %s raises no finding', (_, securityPatch) => {
  expect(judgeDevice({ securityPatch }, now).map((f) => f.key)).toEqual([]);
});

test('an old patch level written as an old date text still raises its finding', () => {
  expect(judgeDevice({ securityPatch: '2020-01-01' }, now).map((f) => f.key)).toEqual(['patch']);
});
