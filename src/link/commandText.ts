// Texts and bytes of one command's payload.

/**
 * The value text of a number: the shortest digits that read back to the same double,
 * in positional notation, a whole number ending in ".0" (225 → "225.0", -67.5 → "-67.5").
 * JavaScript's own number-to-string conversion already gives the shortest round-trip
 * digits, and positional notation for magnitudes from 1e-6 up to 1e21; only the ".0" of
 * whole numbers is added here.
 */
export function valueText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? text + '.0' : text;
}

/**
 * Payload bytes of a payload text: one byte per UTF-16 code unit up to 255, two bytes
 * (low-order first) for every other code unit. The crane's controller reads the texts of
 * this remote — digits, "-" and "." — as plain ASCII.
 */
export function payloadBytes(text: string): Uint8Array {
  let size = text.length;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) size++;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0xff) {
      bytes[at++] = unit & 0xff;
      bytes[at++] = unit >>> 8;
    } else {
      bytes[at++] = unit;
    }
  }
  return bytes;
}
