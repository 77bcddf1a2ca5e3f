// Bodies read from their bytes with their long texts taken straight from them give what JSON.parse of
// their text gives, valid or not.
import { describe, expect, it } from 'vitest';
import { parseJsonBytes } from '../src/upload/json-bytes';
import { Chunks } from '../src/upload/chunks';

/** The bytes cut into pages of `size` bytes, as a body is received into the upload memory. */
const paged = (bytes: Buffer, size: number) => new Chunks(Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size)));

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
    // Cut anywhere: inside a character of many bytes, between a backslash and what it escapes, at a quote.
    for (const size of [1, 2, 3, 7, 4096, 65536]) expect(parseJsonBytes(paged(Buffer.from(text), size)), `pages of ${size}`).toEqual(JSON.parse(text));
  });

  it.each([
    ['text of many-byte characters', Buffer.from('é🐟€a'.repeat(50)), true],
    ['an overlong "/"', Buffer.from([0x61, 0xc0, 0xaf, 0x62]), false],
    ['an encoded lone surrogate', Buffer.from([0x61, 0xed, 0xa0, 0x80]), false],
    ['a character cut short at the end', Buffer.from([0x61, 0xf0, 0x9f, 0x90]), false],
    ['a continuation byte alone', Buffer.from([0x61, 0x80, 0x62]), false],
  ])('tells whether %s is UTF-8, however it is cut into pages', (_what, bytes, valid) => {
    for (const size of [1, 2, 3, 5, 1000]) expect(paged(bytes, size).isUtf8(), `pages of ${size}`).toBe(valid);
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
