import { describe, expect, expectTypeOf, it } from 'vitest';
import { encodedJson, numberJson, okJson, type Json } from '../src/plugins/jsonTemplate.js';

// An answer's fields are written as they are: only text known to be JSON may go in, so a bare
// text can never land in an answer unquoted.

describe('JSON text', () => {
  it('is what JSON.stringify, numberJson and encodedJson make, and numbers written out; never a bare text', () => {
    expectTypeOf(JSON.stringify({ note: '满100减10' })).toExtend<Json>();
    expectTypeOf(numberJson(3)).toExtend<Json>();
    expectTypeOf(encodedJson(JSON.stringify([]))).toExtend<Json>();
    expectTypeOf<'12'>().toExtend<Json>();
    expectTypeOf<'plain text'>().not.toExtend<Json>();
    expectTypeOf<string>().not.toExtend<Json>();
    expectTypeOf<Buffer>().not.toExtend<Json>();
  });

  it.each([
    [12, 12],
    [-0.5, -0.5],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('writes the number %d as %j', (value, expected) => {
    const reply = { type: () => reply } as never;
    expect(JSON.parse(okJson<{ value: number | null }>(reply, { value: numberJson(value) }).toString('utf8'))).toEqual({ code: 1, msg: 'success', value: expected });
  });
});
