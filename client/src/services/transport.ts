// How a request goes on the wire. Sources build WireRequests; a Transport carries them.

export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Give up after this many milliseconds; no limit when absent. */
  timeoutMs?: number;
}

export interface WireAnswer {
  status: number;
  text: string;
}

/** Carries a request; rejects when there is no answer (no connection, time limit). */
export interface Transport {
  send(request: WireRequest): Promise<WireAnswer>;
}

/** A parameter value as callers pass it; null and undefined mean "absent". */
export type WireValue = string | number | boolean | null | undefined;

export const POST_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

const isPresent = (value: WireValue): value is string | number | boolean => value !== undefined && value !== null;

export function getRequest(address: string, params: ReadonlyArray<readonly [string, WireValue]>, timeoutMs?: number): WireRequest {
  let url = address;
  for (const [name, value] of params) {
    if (isPresent(value)) url += `&${name}=${encodeURIComponent(String(value))}`;
  }
  const request: WireRequest = { method: 'GET', url, headers: { Accept: 'application/json' } };
  if (timeoutMs !== undefined) request.timeoutMs = timeoutMs;
  return request;
}

export function postRequest(address: string, members: ReadonlyArray<readonly [string, WireValue]>): WireRequest {
  const body: Record<string, string | number | boolean> = {};
  for (const [name, value] of members) {
    if (isPresent(value)) body[name] = value;
  }
  return {
    method: 'POST',
    url: address,
    headers: { 'Content-Type': POST_CONTENT_TYPE, Accept: 'application/json' },
    body: JSON.stringify(body),
  };
}

/** The real transport: fetch with the server's cookies on every request. */
export function fetchTransport(fetchImpl: typeof fetch = (...args) => fetch(...args)): Transport {
  return {
    async send(request) {
      const controller = new AbortController();
      const timer = request.timeoutMs !== undefined ? setTimeout(() => controller.abort(), request.timeoutMs) : undefined;
      try {
        const init: RequestInit = {
          method: request.method,
          headers: request.headers,
          credentials: 'include',
          signal: controller.signal,
        };
        if (request.body !== undefined) init.body = request.body;
        const response = await fetchImpl(request.url, init);
        return { status: response.status, text: await response.text() };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}
