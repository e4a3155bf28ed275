import { maskIdNumber, revealIdNumber } from '../accounts/identity';

/**
 * The applicant's identity number in full. Numbers are stored sealed; a row written before sealing
 * began holds the plain number, which is read as it is.
 */
export function idNumberOf(identityKey: Buffer, stored: string): string {
  try {
    return revealIdNumber(stored, identityKey);
  } catch {
    return /^[0-9]{17}[0-9X]$/.test(stored) ? stored : '';
  }
}

export function maskedIdNumberOf(identityKey: Buffer, stored: string): string {
  return maskIdNumber(idNumberOf(identityKey, stored));
}
