import { CLIENT_IDENTIFIER } from '../src/link/settings';

/** "32 0D 00 04" → bytes. Fixtures are written as hex, independently of the encoders. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

export function ascii(text: string): string {
  return toHex(new TextEncoder().encode(text));
}

/** The remote's CONNECT, written out: clean session, keep-alive 0, its client identifier. */
export const CONNECT_HEX = `10 1A 00 04 4D 51 54 54 04 02 00 00 00 0E ${ascii(CLIENT_IDENTIFIER)}`;
