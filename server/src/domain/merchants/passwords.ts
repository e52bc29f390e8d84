import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Merchant login passwords: kept only as a salted scrypt hash, "scrypt$N$r$p$salt$hash".

const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 32;

/** Null when the password will do, else what is wrong with it. */
export function passwordProblem(password: string): string | null {
  if (password === '') return '请设置登录密码';
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return `登录密码需为${PASSWORD_MIN}-${PASSWORD_MAX}位`;
  if (/\s/.test(password)) return '登录密码不能包含空格';
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '登录密码需同时包含字母和数字';
  return null;
}
