// The number page's check of a typed value against its question: the range read from `interval`, and
// what is refused (no number, not whole for "entier", out of range) or recorded (the number written plainly).
import { describe, expect, it } from 'vitest';
import { checkNumber, rangeOf } from '../../src/wizard/number-answer';
import type { Question } from '../../src/wizard/questionnaire';

describe('a question’s range', () => {
  // In '-5-10' the first dash is a sign and the second the separator, giving -5 to 10. Reversed
  // ends are put in order, and a decimal comma is read as a point. One number alone, or a value
  // that is not a string, gives no range.
  it.each([
    ['1-500', { min: 1, max: 500 }],
    [' 10 – 3000 ', { min: 10, max: 3000 }],
    ['-5-10', { min: -5, max: 10 }],
    ['500-1', { min: 1, max: 500 }],
    ['1 à 10', { min: 1, max: 10 }],
    ['0,5;2,5', { min: 0.5, max: 2.5 }],
    ['beaucoup', undefined],
    ['1-', undefined],
    ['', undefined],
    [null, undefined],
    [42, undefined],
  ])('%j reads as %j', (interval, range) => {
    expect(rangeOf({ interval })).toEqual(range);
  });
});

describe('a typed value', () => {
  // The default replaces `undefined` but not null, so `entier(null)` really has no interval.
  const entier = (interval: unknown = '1-500'): Question => ({ id: 1, type_reponse: 'entier', interval });
  const texte: Question = { id: 2, type_reponse: 'text', interval: null };
  // Both bounds are included: 500 passes, 501 does not. '1e2' is recorded as '100', while '1e999'
  // overflows to infinity and counts as no number. An interval that cannot be read sets no limit,
  // so '-3' passes there. '2,5' is refused to nobody but `entier`: the text question records it as
  // '2.5'.
  it.each([
    [entier(), '12', { ok: true, value: '12' }],
    [entier(), ' 7 ', { ok: true, value: '7' }],
    [entier(), 7, { ok: true, value: '7' }],
    [entier(), '+3', { ok: true, value: '3' }],
    [entier(), '1e2', { ok: true, value: '100' }],
    [entier(), '1', { ok: true, value: '1' }],
    [entier(), '500', { ok: true, value: '500' }],
    [entier(), '501', { ok: false, key: 'NOMBREHORSLIMITES', values: { min: '1', max: '500' } }],
    [entier(), '-1', { ok: false, key: 'NOMBREHORSLIMITES', values: { min: '1', max: '500' } }],
    [entier(), '2.5', { ok: false, key: 'NOMBREENTIER' }],
    [entier(), '', { ok: false, key: 'NOMBREREQUIS' }],
    [entier(), '-', { ok: false, key: 'NOMBREREQUIS' }],
    [entier(), 'Infinity', { ok: false, key: 'NOMBREREQUIS' }],
    [entier(), '0x10', { ok: false, key: 'NOMBREREQUIS' }],
    [entier(), '1e999', { ok: false, key: 'NOMBREREQUIS' }],
    [entier(), undefined, { ok: false, key: 'NOMBREREQUIS' }],
    [entier(null), '123456', { ok: true, value: '123456' }],
    [entier('n’importe'), '-3', { ok: true, value: '-3' }],
    [texte, '2,5', { ok: true, value: '2.5' }],
    [texte, '', { ok: false, key: 'NOMBREREQUIS' }],
  ])('for %j, %j gives %j', (q, typed, outcome) => {
    expect(checkNumber(typed, q)).toEqual(outcome);
  });
});
