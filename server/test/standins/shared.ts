import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The workings every payment channel stand-in has alike: its keys and their folder, China time,
// amounts as yuan text, the bill's rows, an HTTP server on 127.0.0.1, and the switches a test
// turns (who signs, how refunds are answered, how the bill is edited, offline) with the requests
// it kept. Each channel's formats and rules stay in its own file.

export interface StandInBillRow {
  kind: 'payment' | 'refund';
  tradeNo: string;
  refundNo: string;
  cents: number;
  channelId: string;
  /** Unix seconds. */
  at: number;
}

export interface SignedDelivery {
  headers: Record<string, string>;
  body: string;
}

export const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
export const pem = (key: KeyObject, type: 'pkcs8' | 'spki'): string => key.export({ type, format: 'pem' }).toString();
export const digits = (length: number): string => Array.from(randomBytes(length), (byte) => String(byte % 10)).join('');

export const CHINA_OFFSET_SECONDS = 8 * 3600;

/** China wall-clock parts of a unix time. */
export function chinaParts(seconds: number): { date: string; time: string } {
  const iso = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString();
  return { date: iso.slice(0, 10), time: iso.slice(11, 19) };
}

export const yuan = (cents: number): string => `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${String(Math.abs(cents) % 100).padStart(2, '0')}`;

/** A JSON object's fields; none when the text is no JSON object. */
export function jsonObject(text: string | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text ?? '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export interface StandInServer {
  url: string;
  /** The folder holding the key files, as the merchant keeps them. */
  keysDir: string;
  /** Drops every open connection, stops the server and removes the key folder. */
  close(): Promise<void>;
}

export interface StandInServerOptions {
  /** The start of the key folder's name under the system's temporary folder. */
  keysPrefix: string;
  /** File name to PEM text. */
  keyFiles: Record<string, string>;
  /** Answers one request, its body read in full. */
  handle(request: IncomingMessage, response: ServerResponse, body: string): Promise<void>;
  /** Answers a request whose handling failed, in the channel's own form. */
  failed(response: ServerResponse): void;
}

/** Writes the key files to a folder of their own, then serves on a free port of 127.0.0.1. */
export async function startStandInServer(options: StandInServerOptions): Promise<StandInServer> {
  const keysDir = mkdtempSync(join(tmpdir(), options.keysPrefix));
  for (const [name, text] of Object.entries(options.keyFiles)) writeFileSync(join(keysDir, name), text);
  const server = createServer((request, response) => {
    readBody(request)
      .then((body) => options.handle(request, response, body))
      .catch(() => options.failed(response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    keysDir,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(keysDir, { recursive: true, force: true });
    },
  };
}

type BillEdit = (rows: StandInBillRow[]) => StandInBillRow[];
const unedited: BillEdit = (rows) => rows;

/** What a test has switched: read by the channel's handlers at each request. */
export interface Switches<Signer, RefundAnswer> {
  signer: Signer;
  refundAnswer: RefundAnswer;
  billEdit: BillEdit;
  /** Every connection is dropped unanswered while offline. */
  offline: boolean;
}

export interface SwitchControls<Signer, RefundAnswer, Request> {
  answerRefundsWith(answer: RefundAnswer): void;
  editBill(edit: BillEdit): void;
  signWith(signer: Signer): void;
  setOffline(offline: boolean): void;
  /** Back to the defaults, unedited bill and online, and no requests kept. */
  reset(): void;
  requests: Request[];
}

/** The switches from their defaults and the stand-in's methods that turn them; `onReset` puts back a channel's own ones. */
export function channelSwitches<Signer, RefundAnswer, Request>(
  defaults: { signer: Signer; refundAnswer: RefundAnswer },
  onReset: () => void = () => undefined,
): { switches: Switches<Signer, RefundAnswer>; controls: SwitchControls<Signer, RefundAnswer, Request> } {
  const initial = (): Switches<Signer, RefundAnswer> => ({ ...defaults, billEdit: unedited, offline: false });
  const switches = initial();
  const requests: Request[] = [];
  return {
    switches,
    controls: {
      answerRefundsWith(answer) {
        switches.refundAnswer = answer;
      },
      editBill(edit) {
        switches.billEdit = edit;
      },
      signWith(next) {
        switches.signer = next;
      },
      setOffline(next) {
        switches.offline = next;
      },
      reset() {
        Object.assign(switches, initial());
        requests.length = 0;
        onReset();
      },
      requests,
    },
  };
}
