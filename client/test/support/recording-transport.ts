// A transport that records every request and lets the test answer or fail each one.
import type { Transport, WireAnswer, WireRequest } from '../../src/services/transport';

export interface RecordedRequest extends WireRequest {
  /** `Controller/action` of the address. */
  action: string;
  /** Query parameters after c and a, decoded, in the order sent. */
  query: [string, string][];
  /** The body parsed from JSON, when there is one. */
  json: Record<string, unknown> | undefined;
  answer(body: unknown, status?: number): Promise<void>;
  /** Answers with this exact text (not JSON-encoded). */
  answerText(text: string, status?: number): Promise<void>;
  /** No answer at all: no connection or the time limit. */
  fail(): Promise<void>;
}

/** Lets the answer's handlers run (a few microtasks; works under fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export class RecordingTransport implements Transport {
  readonly requests: RecordedRequest[] = [];

  send(request: WireRequest): Promise<WireAnswer> {
    return new Promise<WireAnswer>((resolve, reject) => {
      const url = new URL(request.url, 'http://app.test');
      const all = [...url.searchParams.entries()];
      const c = url.searchParams.get('c') ?? '';
      const a = url.searchParams.get('a') ?? '';
      const reply = async (answer: WireAnswer) => {
        resolve(answer);
        await settle();
      };
      this.requests.push({
        ...request,
        action: `${c}/${a}`,
        query: all.filter(([name]) => name !== 'c' && name !== 'a'),
        json: request.body !== undefined ? JSON.parse(request.body) : undefined,
        answer: (body, status = 200) => reply({ status, text: JSON.stringify(body) }),
        answerText: (text, status = 200) => reply({ status, text }),
        fail: async () => {
          reject(new Error('no answer'));
          await settle();
        },
      });
    });
  }

  get last(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('no request was sent');
    return last;
  }

  /** Requests to one `Controller/action`. */
  to(action: string): RecordedRequest[] {
    return this.requests.filter((request) => request.action === action);
  }
}
