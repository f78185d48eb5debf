import type { Transport, TransportRequest, TransportResult } from '../platform/ports';

export interface FetchTransportOptions {
  timeoutMs: number;
  fetch?: typeof globalThis.fetch;
  /**
   * Leave out headers that a browser sets itself (Origin): a browser sends the page's own
   * origin instead. Defaults to true wherever a `window` exists.
   */
  dropBrowserHeaders?: boolean;
}

const BROWSER_OWNED_HEADERS = new Set(['origin']);

/** As text() decodes a body: UTF-8 whatever the type says, a leading BOM dropped, bad bytes replaced. */
const UTF8 = new TextDecoder('utf-8');

/** HTTP over fetch. Every failure, a timeout included, resolves as `{ ok: false }`. */
export function createFetchTransport(options: FetchTransportOptions): Transport {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const dropBrowserHeaders = options.dropBrowserHeaders ?? typeof window !== 'undefined';
  return {
    async post(request: TransportRequest): Promise<TransportResult> {
      const body = new URLSearchParams();
      for (const [name, value] of request.params) if (value !== undefined) body.append(name, value);
      let conditional = false;
      const headers: Record<string, string> = {
        'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
        Accept: 'application/json',
      };
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        if (dropBrowserHeaders && BROWSER_OWNED_HEADERS.has(name.toLowerCase())) continue;
        headers[name] = value;
        if (name.toLowerCase() === 'if-none-match') conditional = true;
      }
      const abort = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The race ends the wait even for a fetch that does not honour the abort signal.
      const timedOut = new Promise<TransportResult>((resolve) => {
        timer = setTimeout(() => {
          abort.abort();
          resolve({ ok: false });
        }, options.timeoutMs);
      });
      const exchange = async (): Promise<TransportResult> => {
        try {
          const response = await doFetch(request.url, {
            method: 'POST',
            headers,
            body: body.toString(),
            credentials: 'same-origin',
            signal: abort.signal,
          });
          const etag = response.headers.get('etag') ?? undefined;
          const tagged = etag ? { etag } : {};
          // Not modified: the reply the caller holds for its tag stands.
          if (response.status === 304 && conditional) return { ok: true, status: 304, text: '', ...tagged };
          if (!response.ok) return { ok: false, status: response.status };
          // The timeout covers the body too: a reply that stalls half-way is no reply. The bytes
          // are decoded in one go once they are all here: the browser's text() decodes a big
          // list piece by piece on the main thread as it streams in, at about twice the cost.
          const text = UTF8.decode(await response.arrayBuffer());
          return { ok: true, status: response.status, text, ...tagged };
        } catch {
          return { ok: false };
        }
      };
      try {
        return await Promise.race([exchange(), timedOut]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
