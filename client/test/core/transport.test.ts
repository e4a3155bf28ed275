/*
 * Sends requests through fetchTransport to a local HTTP server, so headers, encoding and time
 * limits are those of a real exchange. The server notes each finished request in seen before
 * deciding how to answer, and the cases read the newest entry after their own send. That works
 * because they run one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchTransport, getRequest, postRequest } from '../../src/services/transport';

// A real HTTP server: /slow never answers, /status/<n> answers with that status, others echo.
let server: Server;
let base = '';
const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    // The body arrives in chunks and is complete only at this point, so recording and answering
    // wait for it.
    request.on('end', () => {
      seen.push({ url: request.url ?? '', headers: request.headers, body });
      // Returns without ending the response, which leaves the client waiting until its own time
      // limit.
      if (request.url?.startsWith('/slow')) return;
      const status = /^\/status\/(\d+)/.exec(request.url ?? '')?.[1];
      response.writeHead(status ? Number(status) : 200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ echo: body }));
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // base is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Cuts connections that are still open, such as an unanswered /slow or a kept-alive one, which
  // could otherwise hold up the close.
  server.closeAllConnections();
  server.close();
});

describe('the fetch transport over real HTTP', () => {
  it('posts the JSON body under the form content type and returns status and text', async () => {
    const answer = await fetchTransport().send(postRequest(`${base}/?c=OrderApp&a=confirm_order`, [['oid', 7], ['token', 't']]));
    const request = seen[seen.length - 1]!;
    // The header announces a form although the body is JSON. Both are pinned as they are, so
    // changing either one alone fails here.
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=utf-8');
    expect(request.body).toBe('{"oid":7,"token":"t"}');
    expect(answer).toEqual({ status: 200, text: JSON.stringify({ echo: '{"oid":7,"token":"t"}' }) });
  });

  it('sends the query as built', async () => {
    await fetchTransport().send(getRequest(`${base}/?c=CommentApp&a=topic_comment`, [['catid', 1], ['page', 1], ['tid', '9 9'], ['uid', undefined]], 1000));
    // The undefined uid is left out, and the space in '9 9' travels as %20 and not as a plus sign.
    expect(seen[seen.length - 1]!.url).toBe('/?c=CommentApp&a=topic_comment&catid=1&page=1&tid=9%209');
  });

  it('hands back a non-2xx status for the source to refuse', async () => {
    // A 503 resolves like any other answer; only a missing answer rejects.
    const answer = await fetchTransport().send(getRequest(`${base}/status/503?c=X&a=y`, []));
    expect(answer.status).toBe(503);
  });

  it('gives up at the time limit', async () => {
    const started = Date.now();
    await expect(fetchTransport().send(getRequest(`${base}/slow?c=X&a=y`, [], 80))).rejects.toThrow();
    // The limit is 80 ms; the wide bound leaves room for a slow machine and still shows that the
    // send did not hang.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('rejects when there is no server', async () => {
    await expect(fetchTransport().send(getRequest('http://127.0.0.1:9/?c=X&a=y', [], 1000))).rejects.toThrow();
  });

  it('asks fetch to carry the cookies on every request', async () => {
    const modes: (RequestCredentials | undefined)[] = [];
    // Notes the credentials mode and passes the call on to the real fetch, so both requests still
    // complete.
    const transport = fetchTransport((url, init) => {
      modes.push(init?.credentials);
      return fetch(url, init);
    });
    await transport.send(getRequest(`${base}/?c=X&a=y`, []));
    await transport.send(postRequest(`${base}/?c=X&a=y`, []));
    expect(modes).toEqual(['include', 'include']);
  });
});
