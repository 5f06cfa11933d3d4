import type { HttpClient, HttpRequest, HttpResponse } from '../../../app/platform/types';
import type { TokenCrypto } from '../../../app/core/api';

/** A stand-in for the OS string encryption: reversible, and refusing bytes it did not make. */
export const fakeCrypto: TokenCrypto = {
  encryptionAvailable: () => true,
  encryptString: (text) => Buffer.concat([Buffer.from('DPAPI:'), Buffer.from(text, 'utf8').reverse()]),
  decryptString: (data) => {
    if (data.subarray(0, 6).toString() !== 'DPAPI:') throw new Error('not encrypted here');
    return Buffer.from(data.subarray(6)).reverse().toString('utf8');
  },
};

export function response(status: number, body: unknown): HttpResponse {
  const buf = Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  return { status, headers: {}, body: buf, text: () => buf.toString('utf8') };
}

export function netError(code: string, message = `connect ${code}`, cause?: object): Error {
  return Object.assign(new Error(message), { code, ...(cause ? { cause } : {}) });
}

type Step = HttpResponse | Error | ((req: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error>);

/** An HTTP client that answers from a script, one step per request, and records the requests. */
export function scripted(steps: Step[]): HttpClient & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async request(req) {
      requests.push(req);
      const step = steps.shift();
      if (!step) throw new Error('no scripted answer left');
      const v = typeof step === 'function' ? await step(req) : step;
      if (v instanceof Error) throw v;
      return v;
    },
  };
}

export const noWait = () => Promise.resolve();
