import type { FastifyRequest } from 'fastify';

// A host name with an optional port; anything else in the Host header never goes into a link.
const PLAIN_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the member reached us at (the app is served from it too), for share links and QR codes. */
export function appOrigin(request: FastifyRequest): string {
  const host = PLAIN_HOST.test(request.host) ? request.host : `localhost:${request.server.config.port}`;
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}
