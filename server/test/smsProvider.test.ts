import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderSender } from '../src/sms/dysms';
import { codeText } from '../src/sms/sender';

interface Heard {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: URLSearchParams;
}

// A local stand-in of the provider's endpoint: it records each request and answers as told.
describe('the text-message provider adapter', () => {
  let server: Server;
  let port = 0;
  const heard: Heard[] = [];
  let answer: object = { Code: 'OK', Message: 'OK', RequestId: 'r1', BizId: 'b1' };
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        heard.push({ method: req.method!, url: new URL(req.url!, 'http://stand-in'), headers: req.headers, body: new URLSearchParams(body) });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(answer));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const sender = () =>
    new ProviderSender({
      accessKeyId: 'test-key-id',
      accessKeySecret: 'test-key-secret',
      signName: 'Tovanli',
      templateCode: 'SMS_000001',
      endpoint: `127.0.0.1:${port}`,
      protocol: 'http',
    });

  it('sends the number, signature, template and code, signed with the access key', async () => {
    await sender().send({ phone: '13912345678', code: '042917', text: codeText('042917') });
    expect(heard).toHaveLength(1);
    const request = heard[0]!;
    const field = (name: string) => request.url.searchParams.get(name) ?? request.body.get(name) ?? request.headers[name.toLowerCase()];
    expect(field('PhoneNumbers')).toBe('13912345678');
    expect(field('SignName')).toBe('Tovanli');
    expect(field('TemplateCode')).toBe('SMS_000001');
    expect(JSON.parse(String(field('TemplateParam')))).toEqual({ code: '042917' });
    expect(JSON.stringify(request)).toContain('test-key-id');
    // the secret signs the request; it never travels
    expect(JSON.stringify(request)).not.toContain('test-key-secret');
    expect(JSON.stringify(request)).toMatch(/Signature|authorization/i);
  });

  it('rejects when the provider refuses the message', async () => {
    answer = { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发流控', RequestId: 'r2' };
    await expect(sender().send({ phone: '13912345678', code: '111111', text: codeText('111111') })).rejects.toThrow(/BUSINESS_LIMIT_CONTROL/);
  });
});

describe('the text-message settings', () => {
  it('keep messages in the outbox by default and refuse a provider without its credentials', async () => {
    const { loadSettings } = await import('../src/config');
    expect(loadSettings({}).sms).toEqual({ kind: 'outbox' });
    expect(() => loadSettings({ SMS_SENDER: 'provider', SMS_ACCESS_KEY_ID: 'id' })).toThrow(/SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_CODE/);
    const provider = loadSettings({ SMS_SENDER: 'provider', SMS_ACCESS_KEY_ID: 'i', SMS_ACCESS_KEY_SECRET: 's', SMS_SIGN_NAME: 'n', SMS_TEMPLATE_CODE: 't' }).sms;
    expect(provider).toMatchObject({ kind: 'provider', protocol: 'https', endpoint: 'dysmsapi.aliyuncs.com' });
  });
});
