/*
 * Checks the chat list's key handling on plain values, without drawing anything: which row a key
 * or typed prefix leads to, and which key events count as typing.
 */
import { describe, expect, it } from 'vitest';
import { isTypedCharacter, movedRow, typeAheadRow } from './listKeys';

describe('movedRow', () => {
  it.each([
    ['ArrowDown', 2, 3],
    ['ArrowDown', 9, 9],
    ['ArrowUp', 0, 0],
    ['Home', 5, 0],
    ['End', 2, 9],
    ['PageDown', 2, 6],
    ['PageDown', 8, 9],
    ['PageUp', 5, 1],
    ['PageUp', 2, 0],
    ['Tab', 2, undefined],
  ])('%s from row %i of 10, 4 to a page: %s', (key, at, next) => {
    expect(movedRow(key, at, 10, 4)).toBe(next);
  });

  // A page of 0 still steps by 1, so PageDown from row 0 reaches row 1 instead of standing still.
  it('moves a row at least when the list shows less than one', () => {
    expect(movedRow('PageDown', 0, 10, 0)).toBe(1);
  });
});

describe('typeAheadRow', () => {
  const names = ['Alice', 'Korvid Lounge', 'alan', 'Bob', 'Ärger'];
  // "a" from row 0 starts looking at row 1 and finds "alan" at 2; from row 2 it wraps past the end
  // to 0. "al" may stay on row 0.
  it.each([
    ['a', 0, 2],
    ['a', 2, 0],
    ['al', 0, 0],
    ['ala', 0, 2],
    ['k', 3, 1],
    ['ä', 0, 4],
    ['z', 0, undefined],
  ])('"%s" from row %i goes to row %s', (query, at, next) => {
    expect(typeAheadRow(names, at, query)).toBe(next);
  });
});

describe('isTypedCharacter', () => {
  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {}) =>
    isTypedCharacter({ key: k, ctrlKey: false, metaKey: false, altKey: false, ...mods });
  it('takes letters, not shortcuts, spaces or named keys', () => {
    expect([key('a'), key('A'), key('1')]).toEqual([true, true, true]);
    expect([
      key('a', { ctrlKey: true }),
      key('f', { altKey: true }),
      key(' '),
      key('Enter'),
    ]).toEqual([false, false, false, false]);
  });
});
