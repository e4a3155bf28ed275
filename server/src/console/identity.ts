/** The identity number with all but its first and last two characters hidden. */
export function maskedIdNumber(stored: string): string {
  const number = stored;
  if (number.length <= 4) return '*'.repeat(number.length);
  return `${number.slice(0, 2)}${'*'.repeat(number.length - 4)}${number.slice(-2)}`;
}

export function revealedIdNumber(stored: string): string {
  return stored;
}
