// The app's settings. There is no settings file: these values ship with the build.

export interface Settings {
  /** Scheme and host of the one server that serves app, API and media. */
  serverBase: string;
  /** Where the payment provider posts its notice of a paid order. */
  payNotifyUrl: string;
  serviceTelephone: string;
  serviceWechat: string;
  serviceEmail: string;
}

function defaultServerBase(): string {
  // Served by the server itself, so the page's own origin is the server.
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return origin && origin !== 'null' ? origin : 'http://localhost:8080';
}

export function buildSettings(serverBase = defaultServerBase()): Settings {
  return {
    serverBase,
    payNotifyUrl: `${serverBase.replace(/\/+$/, '')}/?c=BillApp&a=notify`,
    serviceTelephone: '400-820-1688',
    serviceWechat: 'tovanli_kefu',
    serviceEmail: 'service@tovanli.com',
  };
}

export const settings: Settings = buildSettings();
