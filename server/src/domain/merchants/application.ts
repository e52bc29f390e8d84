import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../../db/transaction.js';
import { AnswerError } from '../errors.js';
import type { RegionNames } from '../content/regions.js';
import { industryPair, operatorExists } from './industries.js';
import { isKnownRegion } from './knownRegions.js';
import { hashPassword, passwordProblem } from './passwords.js';

// A merchant's application to join the service: every field checked here (the form checks
// nothing but the agreement), the password hashed, the identity documents kept private.

/** The form's fields, as sent. */
export interface ApplicationForm {
  linkman: string;
  linkphone: string;
  password: string;
  repassword: string;
  shop_name: string;
  address: string;
  xcode: string;
  region: RegionNames;
  cid: number;
  subid: number;
  yyid: number;
  yyzz: string;
  card1: string;
  card2: string;
  foodimg: string;
  litpic: string;
}

/** Where the uploaded pictures are on disk. */
export interface UploadFolders {
  publicDir: string;
  privateDir: string;
}

export const APPLICATION_MSG = {
  sent: '提交成功，请等待审核',
  duplicate: '该手机号已有待审核的入驻申请，请勿重复提交',
} as const;

const MOBILE = /^1[3-9]\d{9}$/;
const INVITE_CODE = /^[A-Za-z0-9]{1,32}$/;
const PRIVATE_KEY = /^private:([0-9a-f]{32}\.(?:jpg|png|webp|gif))$/;
const PUBLIC_UPLOAD = /^\/uploads\/(\d{8}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif))$/;

const LIMITS = { linkman: 20, shopName: 40, address: 100 } as const;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** A private upload key of a file that exists, or the refusal. */
async function privatePicture(value: string, folders: UploadFolders, missing: string): Promise<string> {
  const match = PRIVATE_KEY.exec(value);
  // A public address would mean the document is served to anyone: it must be uploaded privately.
  if (!match?.[1] || !(await isFile(join(folders.privateDir, match[1])))) throw new AnswerError(missing);
  return value;
}

async function publicPicture(value: string, folders: UploadFolders, missing: string): Promise<string> {
  const match = PUBLIC_UPLOAD.exec(value);
  if (!match?.[1] || !(await isFile(join(folders.publicDir, match[1])))) throw new AnswerError(missing);
  return value;
}

function required(value: string, missing: string, max: number, tooLong: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw new AnswerError(missing);
  if ([...trimmed].length > max) throw new AnswerError(tooLong);
  return trimmed;
}

/** Checks the form in its order on screen; the first problem is the answer. */
async function checkedForm(db: Db, form: ApplicationForm, folders: UploadFolders) {
  const linkman = required(form.linkman, '请输入你的姓名', LIMITS.linkman, `姓名不能超过${LIMITS.linkman}个字`);
  const mobile = form.linkphone.trim();
  if (mobile === '') throw new AnswerError('请输入手机号');
  if (!MOBILE.test(mobile)) throw new AnswerError('请输入正确的手机号');
  const problem = passwordProblem(form.password);
  if (problem) throw new AnswerError(problem);
  if (form.repassword !== form.password) throw new AnswerError('两次输入的密码不一致');
  const shopName = required(form.shop_name, '请输入店铺名称', LIMITS.shopName, `店铺名称不能超过${LIMITS.shopName}个字`);
  const industryName = form.cid > 0 && form.subid > 0 ? await industryPair(db, form.cid, form.subid) : null;
  if (!industryName) throw new AnswerError('请选择行业');
  if (!(form.yyid > 0 && (await operatorExists(db, form.yyid)))) throw new AnswerError('请选择运营');
  if (!(await isKnownRegion(form.region))) throw new AnswerError('请选择正确的地区');
  const address = required(form.address, '请输入店铺具体地址', LIMITS.address, `店铺地址不能超过${LIMITS.address}个字`);
  const inviteCode = form.xcode.trim();
  if (inviteCode !== '' && !INVITE_CODE.test(inviteCode)) throw new AnswerError('邀请码格式不正确');
  const licence = await privatePicture(form.yyzz, folders, '请上传营业执照');
  const idFront = await privatePicture(form.card1, folders, '请上传身份证正面');
  const idBack = await privatePicture(form.card2, folders, '请上传身份证反面');
  const foodPermit = form.foodimg.trim() === '' ? '' : await privatePicture(form.foodimg, folders, '请重新上传食品经营许可证');
  const shopfront = await publicPicture(form.litpic, folders, '请上传店铺门头照');
  return { linkman, mobile, shopName, industryName, address, inviteCode, licence, idFront, idBack, foodPermit, shopfront };
}

function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Stores the application of a signed-in member; refuses a second open one for the same mobile. */
export async function submitApplication(db: Db, memberId: number, form: ApplicationForm, folders: UploadFolders, now: number): Promise<number> {
  const checked = await checkedForm(db, form, folders);
  const passwordHash = await hashPassword(form.password);
  try {
    // One statement: the unique index on open applications decides between two at once.
    const row = await db
      .insertInto('merchant_applications')
      .values({
        member_id: memberId,
        linkman: checked.linkman,
        mobile: checked.mobile,
        password_hash: passwordHash,
        shop_name: checked.shopName,
        industry_id: form.cid,
        sub_industry_id: form.subid,
        industry_name: checked.industryName,
        operator_id: form.yyid,
        province: form.region.provinceName,
        city: form.region.cityName,
        district: form.region.districtName,
        address: checked.address,
        invite_code: checked.inviteCode,
        licence_picture: checked.licence,
        id_front_picture: checked.idFront,
        id_back_picture: checked.idBack,
        food_permit_picture: checked.foodPermit,
        shopfront_picture: checked.shopfront,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) throw new AnswerError(APPLICATION_MSG.duplicate);
    throw error;
  }
}
