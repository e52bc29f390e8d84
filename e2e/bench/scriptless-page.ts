// The floor of the paints: our own served page with no script. A small server on a free port
// answers the home address with the real server's page, its scripts (inline, module and
// preloaded) taken out and one of its drawn frames shown, and any other screen's address with
// that screen as the app drew it, saved without scripts (screen-snapshot.ts); both compressed as
// the real page is. Every other request goes through to the real server as it is (same origin
// for the page's pictures).
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';

export type DrawnFrame = 'home' | 'consent';

export interface ScriptlessPage {
  /** The page's address with that frame shown. */
  url(frame: DrawnFrame): string;
  /** Serves `html` at the screen's path (its address answered): a page of no script at all. */
  serve(path: string, html: string): Promise<string>;
  stop(): Promise<void>;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

interface Compressed {
  br: Buffer;
  gzip: Buffer;
}
const HOME_PATH = '/pages/index/index';

/** The page with no script at all; the frame its inline script would choose (if any) is shown by class. */
export function withoutScripts(html: string, frame: DrawnFrame | null): string {
  const page = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '').replace(/<link\b[^>]*\brel="?(?:modulepreload|preload)"?[^>]*>/gi, '');
  return frame === null ? page : page.replace(/<html\b([^>]*)>/i, `<html$1 class="ff-${frame}">`);
}

function passThrough(target: URL, incoming: IncomingMessage, outgoing: ServerResponse): void {
  const upstream = httpRequest(
    { host: target.hostname, port: target.port, method: incoming.method, path: incoming.url, headers: { ...incoming.headers, host: target.host } },
    (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    },
  );
  upstream.on('error', () => outgoing.destroy());
  incoming.pipe(upstream);
}

export async function startScriptlessPage(baseURL: string): Promise<ScriptlessPage> {
  const target = new URL(baseURL);
  const served = await fetch(`${baseURL}${HOME_PATH}`);
  if (!served.ok) throw new Error(`${HOME_PATH}: HTTP ${served.status}`);
  const html = await served.text();
  // Compressed as the real server sends its pages: brotli's quick level, else gzip.
  const compressed = async (text: string): Promise<Compressed> => {
    const page = Buffer.from(text, 'utf8');
    return { br: await brotli(page, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }), gzip: await gzipped(page, { level: 9 }) };
  };
  /** By address: path and query. */
  const pages = new Map<string, Compressed>();
  const frameAddress = (frame: DrawnFrame): string => `${HOME_PATH}?frame=${frame}`;
  for (const frame of ['home', 'consent'] as const) pages.set(frameAddress(frame), await compressed(withoutScripts(html, frame)));

  const server = createServer((incoming, outgoing) => {
    const page = pages.get(incoming.url ?? '');
    if (!page) return passThrough(target, incoming, outgoing);
    const encoding = /\bbr\b/.test(String(incoming.headers['accept-encoding'] ?? '')) ? 'br' : 'gzip';
    const body = page[encoding];
    outgoing.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': encoding, 'cache-control': 'no-cache', 'content-length': body.length });
    outgoing.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: (frame) => origin + frameAddress(frame),
    async serve(path, screenHtml) {
      const address = `${path}?floor=drawn`;
      pages.set(address, await compressed(withoutScripts(screenHtml, null)));
      return origin + address;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
