import { harvestKgCheck } from '../../components/form/field_checks';

/**
 * The weight typed, in kilograms, when it can be saved: a plain number above
 * 0 and within the server's limit (Arabic digits and decimal separators
 * accepted, a Latin comma not, white space around it ignored); otherwise
 * null. Never NaN or Infinity.
 */
export function harvestQuantity(typed: string): number | null {
  return harvestKgCheck(typed).kg;
}
