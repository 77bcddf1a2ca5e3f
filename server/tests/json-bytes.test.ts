// Bodies read from their bytes with their long texts taken straight from them give what JSON.parse of
// their text gives, valid or not.
import { describe, expect, it } from 'vitest';
import { parseJsonBytes } from '../src/upload/json-bytes';

const long = (c: string, n = 5000) => c.repeat(n);
const photo = 'data:image/jpeg;base64,' + long('QUJD/+9=');

describe('a body read from its bytes', () => {
  it.each([
    ['photos among other fields', JSON.stringify({ id: 1, img1File: photo, note: 'n', img2File: photo + 'x', etat: null })],
    ['spaces and line breaks between the tokens', `\n { "img1File" :\t"${photo}" ,\r\n "id": 2 }  `],
    ['a long text with escapes, kept as JSON.parse reads it', JSON.stringify({ note: long('a"\\b\n'), id: 3 })],
    ['escaped quotes and backslashes before a long text', JSON.stringify({ a: 'x\\"', b: '\\\\', c: photo })],
    ['a long key, and long texts deeper than the top', JSON.stringify({ [long('k')]: 1, nested: { p: photo }, list: [photo] })],
    ['a long text of many-byte characters', JSON.stringify({ note: long('é🐟') })],
    ['the same key twice: the last one holds', `{"p":"${photo}","p":"${long('Z')}"}`],
    ['an array at the top', JSON.stringify([photo, photo])],
    ['a short body', '{"id":4}'],
  ])('%s', (_what, text) => {
    expect(parseJsonBytes(Buffer.from(text))).toEqual(JSON.parse(text));
  });

  it('keeps a key named __proto__ as a property of its own, as JSON.parse does', () => {
    const v = parseJsonBytes(Buffer.from(`{"__proto__":"${photo}","id":5}`)) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(v, '__proto__')?.value).toBe(photo);
  });

  it('does not take a text that only looks like the name it gives long texts', () => {
    const text = JSON.stringify({ a: '\u0000' + '0'.repeat(16) + ':0', b: photo });
    expect(parseJsonBytes(Buffer.from(text))).toEqual(JSON.parse(text));
  });

  it.each([
    ['a raw control character in a long text', `{"p":"${long('A')}\u0001${long('A')}"}`],
    ['an unterminated long text', `{"p":"${long('A')}`],
    ['something after the object', `{"p":"${photo}"} x`],
    ['a missing comma', `{"p":"${photo}" "q":1}`],
  ])('refuses %s, as JSON.parse does', (_what, text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => parseJsonBytes(Buffer.from(text))).toThrow();
  });
});
