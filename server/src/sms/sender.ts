// One sender of text messages, of one of two kinds chosen by settings.
export interface TextMessage {
  phone: string;
  /** the six digits, for a provider whose template places them */
  code: string;
  /** the whole text, as the outbox keeps it */
  text: string;
}

export interface SmsSender {
  readonly kind: 'outbox' | 'provider';
  /** Resolves once the message is handed over; rejects when it could not be. */
  send(message: TextMessage, log?: { info(fields: object, text: string): void }): Promise<void>;
}

export const CODE_VALID_MINUTES = 10;

export function codeText(code: string): string {
  return `【Tovanli】您的验证码是${code}，${CODE_VALID_MINUTES}分钟内有效，请勿告诉他人。`;
}
