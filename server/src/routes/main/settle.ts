import type { FastifyInstance } from 'fastify';
import type { SettleAnswer, SettleInitAnswer } from '@qelvo/contract';
import { privateUploadsDir, uploadsDir } from '../../config.js';
import { APPLICATION_MSG, submitApplication } from '../../domain/merchants/application.js';
import { settleConfig } from '../../domain/merchants/industries.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer, text, type Body } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

// The merchant application form: its industries and operators, and the application itself.
// Both need a signed-in member (the pictures are uploaded as one).

const id = (body: Body, name: string): number => integer(body, name, { min: 0, fallback: 0 });
const field = (body: Body, name: string, max = 200): string => text(body, name, max);

export async function settleRoutes(app: FastifyInstance): Promise<void> {
  const folders = { publicDir: uploadsDir(app.config), privateDir: privateUploadsDir(app.config) };

  app.post('/ruzhu_init', async (request) => {
    await requireMember(request);
    return ok<SettleInitAnswer>({ config: await settleConfig(app.db) });
  });

  app.post('/shop_ruzhu', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    await submitApplication(
      app.db,
      member.id,
      {
        linkman: field(body, 'linkman'),
        linkphone: field(body, 'linkphone', 40),
        password: field(body, 'password', 200),
        repassword: field(body, 'repassword', 200),
        shop_name: field(body, 'shop_name'),
        address: field(body, 'address', 500),
        xcode: field(body, 'xcode', 100),
        region: { provinceName: field(body, 'province', 64), cityName: field(body, 'city', 64), districtName: field(body, 'district', 64) },
        cid: id(body, 'cid'),
        subid: id(body, 'subid'),
        yyid: id(body, 'yyid'),
        yyzz: field(body, 'yyzz'),
        card1: field(body, 'card1'),
        card2: field(body, 'card2'),
        foodimg: field(body, 'foodimg'),
        litpic: field(body, 'litpic'),
      },
      folders,
      app.now(),
    );
    return ok<SettleAnswer>({ msg: APPLICATION_MSG.sent });
  });
}
