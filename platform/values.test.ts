/*
 * Runs one table of sample values through both functions, so the words used for a value and its
 * standing as a map are checked together.
 */
import { describe, expect, it } from 'vitest';
import { describeValue, isMap } from './values.ts';

describe('values from outside', () => {
  it.each([
    [undefined, 'nothing', false],
    [null, 'null', false],
    [[], 'a list', false],
    [{}, 'a map', true],
    [Object.create(null), 'a map', true],
    ['', 'a text', false],
    [0, 'a number', false],
    [false, 'a boolean', false],
  ])('%j is %s', (v, words, map) => {
    expect(describeValue(v)).toBe(words);
    expect(isMap(v)).toBe(map);
  });
});
