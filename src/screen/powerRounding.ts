// Rounding of the power slider's position to the hundredths that `power` keeps.
//
// The rounding is judged on the exact binary value the slider hands over, with an exact
// half going to the larger hundredth. `Number.prototype.toFixed` is specified that way,
// but engines have differed on exact halves (a dtoa-based one rounds them to even), so
// the arithmetic is done here with integers instead of relying on the engine.

const FLOAT64 = new DataView(new ArrayBuffer(8));

/** The finite double `v` as the exact fraction significand × 2^exponent. */
function exactBinary(v: number): { significand: bigint; exponent: number } {
  FLOAT64.setFloat64(0, v);
  const high = FLOAT64.getUint32(0);
  const low = FLOAT64.getUint32(4);
  const negative = high >>> 31 === 1;
  const biased = (high >>> 20) & 0x7ff;
  let fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  if (biased !== 0) fraction |= 1n << 52n;
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  return { significand: negative ? -fraction : fraction, exponent };
}

/** ⌊a / b⌋ for b > 0, rounding towards −∞ also for negative a. */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

/** `v` in fixed notation with exactly two decimals, nearest hundredth, exact halves up. */
export function fixedTwoDecimals(v: number): string {
  if (!Number.isFinite(v)) throw new RangeError(`not a finite number: ${v}`);
  const { significand, exponent } = exactBinary(v);
  // hundredths = ⌊v·100 + ½⌋, computed on the exact value: v·100 = significand·100·2^exponent.
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = (significand * 100n) << BigInt(exponent);
  } else {
    const denominator = 1n << BigInt(-exponent);
    hundredths = floorDiv(significand * 200n + denominator, denominator * 2n);
  }
  const sign = hundredths < 0n ? '-' : '';
  const magnitude = hundredths < 0n ? -hundredths : hundredths;
  const fraction = (magnitude % 100n).toString().padStart(2, '0');
  return `${sign}${magnitude / 100n}.${fraction}`;
}

/** The slider position as the power value it sets: the double nearest the two-decimal text. */
export function roundPower(position: number): number {
  return Number(fixedTwoDecimals(position));
}
