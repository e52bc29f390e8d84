import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

// Serializing a list page of cards took longer than everything else its cached answer needs. A
// template is the JSON of a value, encoded once, with the few values that differ per request
// (the distances) left open as holes. Filling it in copies bytes; the answer goes out as bytes,
// so nothing is serialized, measured or encoded again on the way to the socket.

export type Hole = (index: number) => string;

declare const jsonBrand: unique symbol;
declare const bytesBrand: unique symbol;

/**
 * Text known to be JSON. JSON.stringify makes it (typed so below) and numberJson for numbers; a
 * bare text is no JSON text, so it can never be written into an answer unquoted.
 */
export type JsonText = string & { readonly [jsonBrand]: true };

/** A number written out in the code, e.g. '12': JSON as it stands. */
type NumberLiteral = `${number}`;

/** The UTF-8 bytes of JSON text, encoded once (encodedJson). */
export type JsonBytes = Buffer & { readonly [bytesBrand]: true };

declare global {
  interface JSON {
    // What JSON.stringify gives is JSON text: answers take it as it is.
    stringify(value: unknown, replacer?: ((this: unknown, key: string, value: unknown) => unknown) | (number | string)[] | null, space?: string | number): JsonText;
  }
}

/** A number's JSON text (null for one that is not finite, as JSON.stringify writes it). */
export const numberJson = (value: number): JsonText => (Number.isFinite(value) ? String(value) : 'null') as JsonText;

/**
 * JSON text to be written into an answer: a text, its UTF-8 bytes (encodedJson: kept parts are
 * encoded once, not on every answer), a filled template, or pieces of them.
 */
export type Json = JsonText | NumberLiteral | JsonBytes | FilledJson | JoinedJson;

/** The UTF-8 bytes of a text kept for long, in memory of their own (see JsonTemplate.of). */
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text, 0);
  return bytes;
}

/** The UTF-8 bytes of JSON text kept for long. */
export const encodedJson = (text: JsonText): JsonBytes => ownBytes(text) as JsonBytes;

/** UTF-8 length of a text; short ASCII texts (numbers, distances) are counted here. */
function byteLength(text: string): number {
  for (let index = 0; index < text.length; index++) if (text.charCodeAt(index) >= 0x80) return Buffer.byteLength(text);
  return text.length;
}

/** Writes the text at `at` and returns the end; short ASCII texts are copied here. */
function writeText(out: Buffer, text: string, at: number): number {
  if (text.length > 64) return at + out.write(text, at);
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code >= 0x80) return at + out.write(text, at);
    out[at + index] = code;
  }
  return at + text.length;
}

/** A template with its values, written straight into the answer's bytes. */
export class FilledJson {
  readonly byteLength: number;

  constructor(
    private readonly parts: readonly Buffer[],
    private readonly values: readonly string[],
    fixedLength: number,
  ) {
    this.byteLength = values.reduce((sum, value) => sum + byteLength(value), fixedLength);
  }

  writeTo(out: Buffer, at: number): number {
    const { parts, values } = this;
    out.set(parts[0] as Buffer, at);
    let end = at + (parts[0] as Buffer).length;
    for (let index = 0; index < values.length; index++) {
      end = writeText(out, values[index] as string, end);
      const part = parts[index + 1] as Buffer;
      out.set(part, end);
      end += part.length;
    }
    return end;
  }
}

/** What stands between the pieces of a JSON array. */
type ArrayMark = '[' | ',' | ']';

/** Pieces of JSON written one after the other: e.g. an array of filled templates. */
export class JoinedJson {
  readonly byteLength: number;

  constructor(private readonly pieces: readonly (Json | ArrayMark)[]) {
    let length = 0;
    for (const piece of pieces) length += jsonLength(piece);
    this.byteLength = length;
  }

  writeTo(out: Buffer, at: number): number {
    let end = at;
    for (const piece of this.pieces) end = writeJson(out, piece, end);
    return end;
  }
}

/** A JSON array of the given items. */
export function jsonArray(items: readonly FilledJson[]): JoinedJson {
  const pieces: (ArrayMark | FilledJson)[] = ['['];
  items.forEach((item, index) => pieces.push(...(index === 0 ? [item] : [',' as const, item])));
  pieces.push(']');
  return new JoinedJson(pieces);
}

const HOLE_TOKEN = `${randomBytes(12).toString('hex')}:`;
/** A hole as it appears in the JSON text: the token inside a string. */
const HOLE_MARK = `"${HOLE_TOKEN}`;

export class JsonTemplate {
  /** The UTF-8 bytes around the holes: one more part than holes. */
  readonly #parts: Buffer[];
  /** Which value goes into each hole, in text order. */
  readonly #holes: number[];
  readonly #fixedLength: number;

  private constructor(parts: Buffer[], holes: number[]) {
    this.#parts = parts;
    this.#holes = holes;
    this.#fixedLength = parts.reduce((sum, part) => sum + part.length, 0);
  }

  /**
   * The template of what `value` returns; `hole(i)` stands for the JSON text to be given as
   * values[i] in fill(). Holes are marked with a random token that no data can contain (it is
   * drawn once per process and never leaves it: every mark is cut out of the answer).
   */
  static of(value: (hole: Hole) => unknown): JsonTemplate {
    const json = JSON.stringify(value((index) => `${HOLE_TOKEN}${index}`));
    const texts: string[] = [];
    const holes: number[] = [];
    let from = 0;
    for (let at = json.indexOf(HOLE_MARK); at !== -1; at = json.indexOf(HOLE_MARK, from)) {
      const end = json.indexOf('"', at + HOLE_MARK.length);
      texts.push(json.slice(from, at));
      holes.push(Number(json.slice(at + HOLE_MARK.length, end)));
      from = end + 1;
    }
    texts.push(json.slice(from));
    // One buffer of its own for all the parts: small buffers share pooled slabs with short-lived
    // ones, and a template kept for long would pin each whole slab.
    const bytes = Buffer.allocUnsafeSlow(texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0));
    let at = 0;
    const parts = texts.map((text) => {
      const start = at;
      at += bytes.write(text, at);
      return bytes.subarray(start, at);
    });
    return new JsonTemplate(parts, holes);
  }

  /** The JSON with each hole filled by its value (JSON text itself, e.g. `12` or `"1.2km"`). */
  fill(values: readonly string[]): FilledJson {
    return new FilledJson(
      this.#parts,
      this.#holes.map((hole) => values[hole] ?? 'null'),
      this.#fixedLength,
    );
  }
}

const OK_START = Buffer.from('{"code":1,"msg":"success"');

// `,"name":` of each field name answered, encoded once (the routes answer a fixed few).
const fieldStarts = new Map<string, Buffer>();
function fieldStart(name: string): Buffer {
  let bytes = fieldStarts.get(name);
  if (!bytes) fieldStarts.set(name, (bytes = ownBytes(`,${JSON.stringify(name)}:`)));
  return bytes;
}

function jsonLength(json: Json | ArrayMark): number {
  return typeof json === 'string' ? byteLength(json) : json.byteLength;
}

function writeJson(out: Buffer, json: Json | ArrayMark, at: number): number {
  if (typeof json === 'string') return writeText(out, json, at);
  if (Buffer.isBuffer(json)) {
    out.set(json, at);
    return at + json.length;
  }
  return json.writeTo(out, at);
}

/** The fields of the answer `A` (a shape of the app's contract) other than code and msg, each as JSON. */
export type JsonFieldsOf<A> = { readonly [K in keyof A as K extends 'code' | 'msg' ? never : K]: Json };

/**
 * A record written into a template: the shape of `T` with the fields `K` left null, to be filled
 * per request. Kept records are checked against it, so a field the app reads cannot go missing.
 */
export type WithHoles<T, K extends keyof T> = Omit<T, K> & { [P in K]?: null };

/** `T`, which the type check holds to the shape `U` (a kept record against its answer's shape). */
export type Conforming<T extends U, U> = T;

/**
 * A success answer (`{code: 1, msg: "success", ...}`) of fields given as JSON; the route returns
 * it. `A` names the answer's shape: its fields, no more, each that is not optional present.
 */
export function okJson<A extends object = never>(reply: FastifyReply, fields: NoInfer<JsonFieldsOf<A>>): Buffer {
  const names = Object.keys(fields) as (keyof typeof fields & string)[];
  let length = OK_START.length + 1;
  for (const name of names) length += fieldStart(name).length + jsonLength(fields[name] as Json);
  const out = Buffer.allocUnsafe(length);
  out.set(OK_START, 0);
  let at = OK_START.length;
  for (const name of names) {
    const start = fieldStart(name);
    out.set(start, at);
    at = writeJson(out, fields[name] as Json, at + start.length);
  }
  // The buffer is not zeroed: every byte must have been written.
  if (at !== length - 1) throw new Error(`answer of ${length} bytes written as ${at + 1}`);
  out[at] = 0x7d; // }
  reply.type('application/json; charset=utf-8');
  return out;
}
