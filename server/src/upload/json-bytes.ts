// JSON read from its UTF-8 bytes (in one buffer, or in the pages it was received into) with the long
// texts of its top-level object (an observation's photos, as base64) taken straight from the bytes: the
// rest is parsed as usual, without one text of the whole body and JSON.parse's copy of each photo in it.
// The value is the one JSON.parse of the text gives.
import { randomBytes } from 'node:crypto';
import { Chunks } from './chunks';

/** Texts at least this long are taken from the bytes. */
const LONG = 4096;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

export function parseJsonBytes(body: Buffer | Chunks): unknown {
  const bytes = body instanceof Chunks ? body : new Chunks([body]);
  let start = 0;
  while (start < bytes.length && isSpace(bytes.at(start))) start++;
  // A body that is no object, or holds no long text, is read the usual way.
  if (bytes.at(start) !== 0x7b || bytes.length < LONG) return JSON.parse(bytes.text());
  // Each long text is replaced in the rest by a name no sender can guess.
  const nonce = `\u0000${randomBytes(8).toString('hex')}:`;
  const taken = new Map<string, string>();
  const rest: string[] = [];
  let copied = 0;
  let depth = 0;
  let afterColon = false;
  for (let i = start; i < bytes.length; i++) {
    const b = bytes.at(i);
    if (b === QUOTE) {
      // The closing quote is the next one not escaped by an odd run of backslashes.
      let end = bytes.indexOf(QUOTE, i + 1);
      while (end > 0) {
        let slashes = 0;
        while (bytes.at(end - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
        end = bytes.indexOf(QUOTE, end + 1);
      }
      if (end < 0) return JSON.parse(bytes.text()); // unterminated: JSON.parse says so
      if (end - i - 1 >= LONG && depth === 1 && afterColon && bytes.indexOf(BACKSLASH, i + 1, end) < 0) {
        const text = bytes.text(i + 1, end);
        // A raw control character makes the JSON invalid: JSON.parse says so.
        if (CONTROL.test(text)) return JSON.parse(bytes.text());
        const name = nonce + taken.size;
        taken.set(name, text);
        rest.push(bytes.text(copied, i), JSON.stringify(name));
        copied = end + 1;
      }
      afterColon = false;
      i = end;
      continue;
    }
    if (b === 0x7b || b === 0x5b) depth++;
    else if (b === 0x7d || b === 0x5d) depth--;
    if (!isSpace(b)) afterColon = b === 0x3a;
  }
  if (!taken.size) return JSON.parse(bytes.text());
  rest.push(bytes.text(copied));
  const value = JSON.parse(rest.join('')) as Record<string, unknown>;
  for (const [k, v] of Object.entries(value)) {
    const text = typeof v === 'string' ? taken.get(v) : undefined;
    // Defined, not assigned: a key named __proto__ stays an own property, as JSON.parse makes it.
    if (text !== undefined) Object.defineProperty(value, k, { value: text, writable: true, enumerable: true, configurable: true });
  }
  return value;
}
