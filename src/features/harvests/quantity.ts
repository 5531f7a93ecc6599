import { parseFormNumber } from '../../components/form/schema';

/**
 * The weight typed, in kilograms, when it can be saved: a plain number above
 * 0 (Arabic digits and decimal separators accepted, a Latin comma not, white
 * space around it ignored); otherwise null. Never NaN or Infinity.
 */
export function harvestQuantity(typed: string): number | null {
  const n = parseFormNumber(typed);
  return n !== null && n > 0 ? n : null;
}
