// Orders and medians of number columns without a comparison sort: the engine's sorts of numbers cost many times the
// few passes these take, and the run documents take them over every kill on every request.

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** Where a double's low and high 32 bits sit in a word view of it. */
const LOW = LITTLE_ENDIAN ? 0 : 1;
const HIGH = 1 - LOW;
const SIGN = 0x8000_0000;
const DIGIT_BITS = 8;
const BUCKETS = 1 << DIGIT_BITS;
const DIGITS = 64 / DIGIT_BITS;

/**
 * The places of `values` in ascending order of value, equal values in place order: a radix sort of each double's
 * bits turned so that they order as the numbers do. NaN comes after every number.
 */
export function ascendingOrder(values: Float64Array): Int32Array {
  const n = values.length;
  const words = new Uint32Array(Float64Array.from(values).buffer);
  // Sortable halves: a negative number's bits all flipped, a positive number's sign bit set.
  const high = new Uint32Array(n);
  const low = new Uint32Array(n);
  const counts = new Int32Array(DIGITS * BUCKETS);
  for (let i = 0; i < n; i++) {
    let h = words[2 * i + HIGH];
    let l = words[2 * i + LOW];
    if (h & SIGN) {
      h = ~h;
      l = ~l;
    } else h |= SIGN;
    high[i] = h;
    low[i] = l;
    for (let d = 0; d < DIGITS / 2; d++) {
      counts[d * BUCKETS + ((low[i] >>> (d * DIGIT_BITS)) & (BUCKETS - 1))]++;
      counts[(d + DIGITS / 2) * BUCKETS + ((high[i] >>> (d * DIGIT_BITS)) & (BUCKETS - 1))]++;
    }
  }
  let order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let next = new Int32Array(n);
  for (let d = 0; d < DIGITS && n > 1; d++) {
    const half = d < DIGITS / 2 ? low : high;
    const shift = (d % (DIGITS / 2)) * DIGIT_BITS;
    const base = d * BUCKETS;
    // A digit every value shares moves nothing.
    if (counts[base + ((half[0] >>> shift) & (BUCKETS - 1))] === n) continue;
    let at = 0;
    for (let b = 0; b < BUCKETS; b++) {
      const c = counts[base + b];
      counts[base + b] = at;
      at += c;
    }
    for (let i = 0; i < n; i++) {
      const place = order[i];
      next[counts[base + ((half[place] >>> shift) & (BUCKETS - 1))]++] = place;
    }
    [order, next] = [next, order];
  }
  return order;
}

/** The k-th smallest (from 0) of `values`, which are reordered so that none before it is larger: Hoare's selection. */
function select(values: Float64Array, k: number): number {
  let lo = 0;
  let hi = values.length - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const swap = values[i];
        values[i++] = values[j];
        values[j--] = swap;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return values[k];
}

/**
 * The median of numbers without NaN, as `median` takes it (a zero's sign aside), reordering them; null for none.
 */
export function medianOf(values: Float64Array): number | null {
  const n = values.length;
  if (n === 0) return null;
  const mid = n >> 1;
  const upper = select(values, mid);
  if (n % 2 === 1) return upper;
  let lower = values[0];
  for (let i = 1; i < mid; i++) if (values[i] > lower) lower = values[i];
  return (lower + upper) / 2;
}
