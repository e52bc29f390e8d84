/*
 * Sends the merchant application form to one app and follows an application from the offered
 * choices to the shop it becomes. beforeAll signs in one member, draws a picture and fetches the
 * choices, which goodForm needs, so forms can only be built inside the cases. goodForm returns a
 * complete valid form with a new mobile and new uploads; a case changes what it tests and sends
 * the form with apply. Review is done by calling the domain functions in a transaction, and
 * results are read from the tables.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, privateUploadsDir } from '../src/config.js';
import { inTransaction } from '../src/db/transaction.js';
import { verifyPassword } from '../src/domain/merchants/passwords.js';
import { approveApplication, rejectApplication } from '../src/domain/merchants/review.js';
import { makeTestApp, post, signIn, type Fields, type TestApp } from './helpers.js';
import { makePicture, multipart } from './pictures.js';

// The merchant application: what the form offers, every field checked by the server, the
// password kept only as a hash, identity documents uploaded privately and served nowhere, one
// open application per mobile, and the operator's approval.

interface Answer {
  code: number;
  msg: string;
  [field: string]: unknown;
}

interface SettleConfig {
  cidArr: { id: number; name: string; subArr: { id: number; name: string }[] }[];
  yyArr: { id: number; name: string }[];
}

let t: TestApp;
/**
 * One member sends all the applications here. That works because the limit on open ones goes by
 * the mobile in the form, not by the member signed in.
 */
let token: string;
let config: SettleConfig;
let png: Buffer;

/**
 * Sends the shared picture and returns the path from the answer, a public address or a key
 * starting with "private:". The private flag can travel as a form field or in the query string;
 * goodForm uses both ways, so both have to keep working.
 */
async function upload(options: { private?: boolean; asQuery?: boolean } = {}): Promise<string> {
  const parts = [
    { name: 'appkey', value: t.config.siteKey },
    { name: 'sessionUid', value: token },
    ...(options.private && !options.asQuery ? [{ name: 'private', value: '1' }] : []),
    { name: 'photos', value: png, filename: 'a.png', type: 'image/png' },
  ];
  const { payload, headers } = await multipart(parts);
  const url = `/app/files/upload_img${options.private && options.asQuery ? '?private=1' : ''}`;
  const answer = (await t.app.inject({ method: 'POST', url, payload, headers })).json<Answer>();
  // Stops at the failed upload with the server's message, instead of letting a bad path surface
  // later as a refused form.
  expect(answer, answer.msg).toMatchObject({ code: 1 });
  return String(answer.path);
}

let mobileCounter = 0;
/**
 * Seven fixed digits plus the last four of 1000 + n make 11: the first call gives 13700001001.
 * Numbers repeat only after 10,000 calls, so in practice a mobile finds exactly one case's rows.
 */
const nextMobile = (): string => `1370000${String(1000 + (mobileCounter += 1)).slice(-4)}`;

async function goodForm(): Promise<Fields> {
  // The sub-industry is taken from the same main industry, because the server refuses a pair that
  // does not belong together.
  const main = config.cidArr[0]!;
  return {
    linkman: '张三',
    linkphone: nextMobile(),
    password: 'Shop2026go',
    repassword: 'Shop2026go',
    shop_name: '江城小馆',
    address: '中北路1号',
    xcode: '',
    province: '湖北省',
    city: '武汉市',
    district: '武昌区',
    cid: main.id,
    subid: main.subArr[0]!.id,
    yyid: config.yyArr[0]!.id,
    yyzz: await upload({ private: true }),
    card1: await upload({ private: true }),
    card2: await upload({ private: true, asQuery: true }),
    foodimg: '',
    litpic: await upload(),
    hyName: `${main.name}-${main.subArr[0]!.name}`,
  };
}

/**
 * The default session is read at each call, after beforeAll has set token.
 */
const apply = (fields: Fields, session = token) => post<Answer>(t.app, '/app/main/shop_ruzhu', { sessionUid: session, ...fields });

beforeAll(async () => {
  // Every case uploads its own pictures: room for all of them today.
  const pictures = { ...loadConfig({}).pictures, uploadsPerDay: 10_000, uploadBytesPerDay: 1_000_000_000 };
  // Each goodForm uploads four pictures and the cases build 23 forms, which makes 93 uploads with
  // the one in the private pictures case. The spread keeps the other picture settings at their
  // defaults.
  t = await makeTestApp({ config: { pictures } });
  token = await signIn(t.db);
  png = await makePicture(40, 30, 'png');
  const answer = await post<Answer & { config: SettleConfig }>(t.app, '/app/main/ruzhu_init', { sessionUid: token });
  expect(answer.code).toBe(1);
  config = answer.config;
});

afterAll(async () => {
  await t?.close();
});

describe('the form', () => {
  it('offers main industries with their sub-industries, and operators', () => {
    // More than one is needed further down, where the second industry supplies a sub-industry that
    // does not fit the first.
    expect(config.cidArr.length).toBeGreaterThan(1);
    expect(config.cidArr.every((main) => main.subArr.length > 0)).toBe(true);
    expect(config.yyArr.length).toBeGreaterThan(0);
  });

  it('asks a signed-out visitor to sign in first, on both calls', async () => {
    for (const path of ['/app/main/ruzhu_init', '/app/main/shop_ruzhu']) {
      expect(await post(t.app, path, {})).toMatchObject({ code: 10001, url: '/pages/index/login' });
    }
  });
});

describe('private pictures', () => {
  it('keeps a private upload outside every served folder and answers an opaque key', async () => {
    const key = await upload({ private: true });
    expect(key).toMatch(/^private:[0-9a-f]{32}\.png$/);
    const name = key.slice('private:'.length);
    expect(existsSync(join(privateUploadsDir(t.config), name))).toBe(true);
    const publicDir = join(t.config.dataDir, 'uploads');
    // The folder may not exist yet if no public picture was uploaded, and readdirSync would throw.
    // The search is recursive because public uploads lie in dated subfolders.
    const publicFiles = existsSync(publicDir) ? readdirSync(publicDir, { recursive: true }).map(String) : [];
    expect(publicFiles.some((file) => file.endsWith(name))).toBe(false);
    for (const url of [`/uploads/${name}`, `/oss/uploads/${name}`, `/private/uploads/${name}`, `/private/${name}`, `/images/${name}`, `/${key}`, `/uploads/../private/uploads/${name}`]) {
      const served = await t.app.inject({ method: 'GET', url });
      expect(served.headers['content-type'] ?? '', url).not.toMatch(/^image\//);
      // A 200 alone is allowed, since an address may answer with some other page. What must not
      // come back is the picture: the first 16 bytes of a PNG are its signature and the start of
      // its header chunk, so a served copy would contain them.
      expect(served.rawPayload.includes(png.subarray(0, 16)) && served.statusCode === 200, url).toBe(false);
    }
  });
});

describe('checking every field', () => {
  it('stores a good application with the password only as a salted hash', async () => {
    const form = await goodForm();
    expect(await apply(form)).toEqual({ code: 1, msg: '提交成功，请等待审核' });
    const row = await t.db.selectFrom('merchant_applications').selectAll().where('mobile', '=', String(form.linkphone)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'open', shop_name: '江城小馆', district: '武昌区', licence_picture: form.yyzz, industry_name: form.hyName });
    expect(row.password_hash).not.toContain('Shop2026go');
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword('Shop2026go', row.password_hash)).toBe(true);
    // Differs from the real password in the case of one letter, so a check that ignores case would
    // fail here.
    expect(await verifyPassword('Shop2026gO', row.password_hash)).toBe(false);
  });

  // The table is built before beforeAll runs, so changes are functions: config.cidArr[1] is read
  // only when the case calls them.
  it.each<[string, (form: Fields) => Fields, string]>([
    ['no name', (f) => ({ ...f, linkman: '  ' }), '请输入你的姓名'],
    ['no mobile', (f) => ({ ...f, linkphone: '' }), '请输入手机号'],
    ['a mobile of 10 digits', (f) => ({ ...f, linkphone: '1390000000' }), '请输入正确的手机号'],
    ['no password', (f) => ({ ...f, password: '', repassword: '' }), '请设置登录密码'],
    ['a short password', (f) => ({ ...f, password: 'ab12', repassword: 'ab12' }), '登录密码需为8-32位'],
    ['a password of digits only', (f) => ({ ...f, password: '12345678', repassword: '12345678' }), '登录密码需同时包含字母和数字'],
    ['passwords that differ', (f) => ({ ...f, repassword: 'Shop2026gO' }), '两次输入的密码不一致'],
    ['no shop name', (f) => ({ ...f, shop_name: '' }), '请输入店铺名称'],
    ['no industry', (f) => ({ ...f, cid: 0, subid: 0 }), '请选择行业'],
    ["a sub-industry of another main industry", (f) => ({ ...f, subid: config.cidArr[1]!.subArr[0]!.id }), '请选择行业'],
    ['no operator', (f) => ({ ...f, yyid: 0 }), '请选择运营'],
    ['an unknown operator', (f) => ({ ...f, yyid: 99_999 }), '请选择运营'],
    ['a district of another city', (f) => ({ ...f, district: '岳麓区' }), '请选择正确的地区'],
    ['a made-up region', (f) => ({ ...f, province: '火星省' }), '请选择正确的地区'],
    ['no address', (f) => ({ ...f, address: '' }), '请输入店铺具体地址'],
    ['an invitation code with signs', (f) => ({ ...f, xcode: "a'; --" }), '邀请码格式不正确'],
    ['no licence', (f) => ({ ...f, yyzz: '' }), '请上传营业执照'],
    ['an identity card at a public address', (f) => ({ ...f, card1: f.litpic as string }), '请上传身份证正面'],
    ['an identity card key of no file', (f) => ({ ...f, card2: `private:${'0'.repeat(32)}.png` }), '请上传身份证反面'],
    ['a shopfront that was never uploaded', (f) => ({ ...f, litpic: `/uploads/20261224/${'a'.repeat(32)}.png` }), '请上传店铺门头照'],
  ])('refuses %s', async (_case, change, msg) => {
    // The change is applied to a form that would be accepted, so the message answers for that one
    // change. Password cases alter both fields, or the mismatch message could come instead.
    const form = change(await goodForm());
    expect(await apply(form)).toEqual({ code: 0, msg });
    // A refusal must also leave no row behind; searching by the form's own mobile keeps other
    // cases' applications out.
    expect(await t.db.selectFrom('merchant_applications').select('id').where('mobile', '=', String(form.linkphone)).execute()).toEqual([]);
  });
});

describe('one open application per mobile', () => {
  it('refuses a second open application, also when both arrive at once, and takes a new one after review', async () => {
    const form = await goodForm();
    // Both requests are under way before either is answered, so a check followed by a separate
    // insert could let both through. Either may win, which is why the codes are sorted before
    // comparing.
    const [first, second] = await Promise.all([apply(form), apply(form)]);
    expect([first.code, second.code].sort()).toEqual([0, 1]);
    expect([first, second].find((answer) => answer.code === 0)?.msg).toBe('该手机号已有待审核的入驻申请，请勿重复提交');
    expect(await apply(form)).toMatchObject({ code: 0, msg: '该手机号已有待审核的入驻申请，请勿重复提交' });
    const open = await t.db.selectFrom('merchant_applications').select('id').where('mobile', '=', String(form.linkphone)).where('status', '=', 'open').execute();
    expect(open).toHaveLength(1);
    // Rejecting closes the open application and frees the mobile. The very same form, with the
    // same uploaded pictures, is then accepted again.
    await inTransaction(t.db, (trx) => rejectApplication(trx, open[0]!.id, '营业执照不清晰', 100));
    expect(await apply(form)).toMatchObject({ code: 1 });
  });
});

describe('approval', () => {
  it('makes a closed shop and the staff account of the mobile, once', async () => {
    const form = await goodForm();
    expect(await apply(form)).toMatchObject({ code: 1 });
    const { id } = await t.db.selectFrom('merchant_applications').select('id').where('mobile', '=', String(form.linkphone)).executeTakeFirstOrThrow();
    const approval = await inTransaction(t.db, (trx) => approveApplication(trx, id, 200));
    const shop = await t.db.selectFrom('shops').selectAll().where('id', '=', approval.shopId).executeTakeFirstOrThrow();
    expect(shop).toMatchObject({ name: '江城小馆', status: 0, district: '武昌区', litpic: form.litpic });
    expect(await t.db.selectFrom('shop_staff').select(['shop_id', 'mobile', 'name']).where('id', '=', approval.staffId).executeTakeFirstOrThrow()).toEqual({
      shop_id: approval.shopId,
      mobile: form.linkphone,
      name: '张三',
    });
    // The second approval has to throw, not return the first result, and being in a transaction it
    // leaves nothing half made.
    await expect(inTransaction(t.db, (trx) => approveApplication(trx, id, 300))).rejects.toThrow(/not open/);
    // Other cases apply under the same shop name but none of them is approved, so the name finds
    // this shop alone. Another case approving a goodForm would raise the count.
    expect(await t.db.selectFrom('shops').select('id').where('name', '=', '江城小馆').execute()).toHaveLength(1);
  });
});
