import type { Settings } from '../config';
import { maskIdNumber, revealIdNumber } from '../accounts/identity';
import { identityKeyFor } from '../accounts/services';

/**
 * The applicant's identity number in full. Numbers are stored sealed; a row written before sealing
 * began holds the plain number, which is read as it is.
 */
export function idNumberOf(settings: Settings, stored: string): string {
  try {
    return revealIdNumber(stored, identityKeyFor(settings));
  } catch {
    return /^[0-9]{17}[0-9X]$/.test(stored) ? stored : '';
  }
}

export function maskedIdNumberOf(settings: Settings, stored: string): string {
  return maskIdNumber(idNumberOf(settings, stored));
}
