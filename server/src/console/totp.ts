import { Secret, TOTP } from 'otpauth';

const PERIOD = 30;
const ISSUER = 'Tovanli 运营后台';

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totpOf(name: string, base32: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(base32) });
}

/** What the authenticator app scans: the otpauth address and its QR code as a PNG data URL. */
export async function enrolment(name: string, base32: string): Promise<{ uri: string; qr: string }> {
  const uri = totpOf(name, base32).toString();
  // Loaded here: only an operator's enrolment draws one.
  const { default: QRCode } = await import('qrcode');
  return { uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) };
}

/**
 * The time step of a valid code (one step of clock drift either way), or undefined.
 * A code at or before `lastStep` was already used and is refused.
 */
export function acceptedStep(name: string, base32: string, code: string, lastStep: number, now = Date.now()): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totpOf(name, base32).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return undefined;
  const step = Math.floor(now / 1000 / PERIOD) + delta;
  return step > lastStep ? step : undefined;
}

/** The current code; the operator tool and tests use it. */
export function currentCode(base32: string, now = Date.now()): string {
  return totpOf('x', base32).generate({ timestamp: now });
}
