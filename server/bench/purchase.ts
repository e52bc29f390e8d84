// Benchmark: whole purchases per second — buy now, submit, pay through the sandbox (its page
// posts the signed notification), confirm with ispay — beside the requests per second of a bare
// Fastify hello-world in the same run. Every purchase is checked: paid once, no payment left
// waiting.
// Usage: npx tsx bench/purchase.ts   (BENCH_SECONDS=5 BENCH_CONNECTIONS=20 to change the load)
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, sqliteFile } from '../src/config.js';
import { openSqlite } from '../src/db/connection.js';
import { freePort, startProcess } from './processes.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);
/**
 * Location fields that go with every call, as a phone sends them.
 */
const phone = { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', longitude: '114.3455', latitude: '30.5589' };

/**
 * The code may come as a number or a string, which is why the checks below wrap it in Number.
 */
type Answer = Record<string, unknown> & { code?: number | string };

async function main(): Promise<void> {
  // This process does not serve anything itself. It needs the config for the site key and for the
  // path of the SQLite file, which it shares with the started server through the data folder.
  const config = loadConfig({ ...process.env, DATA_DIR: mkdtempSync(join(tmpdir(), 'qelvo-bench-')), DATABASE_URL: '', LOG_LEVEL: 'silent' });
  const app = await startProcess('src/main.ts', { DATA_DIR: config.dataDir, DATABASE_URL: '', PORT: String(await freePort()), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SEED: 'demo', PAYMENT_PROVIDER: 'sandbox' });
  const bare = await startProcess('bench/bare-server.ts', {});
  const base = `http://127.0.0.1:${app.port}`;

  // Posts a form to the app under test. The given fields are spread last, so they win over the
  // phone's. The HTTP status is not checked here; callers look at the code in the answer.
  const call = async (path: string, fields: Record<string, string>): Promise<Answer> => {
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ appkey: config.siteKey, ...phone, ...fields }).toString(),
    });
    return (await response.json()) as Answer;
  };

  try {
    // A member signed in through the development outbox, as a phone would.
    const mobile = '13900000001';
    await call('/app/user/send_code', { mobile });
    const outbox = await (await fetch(`${base}/dev/sms`)).text();
    // Finds the table row of this mobile and takes the first six digits in a row from the text of
    // the next cell. Without a match an empty code is sent, and the missing session stops the
    // bench below.
    const code = new RegExp(`<td>${mobile}</td><td>[^<]*?(\\d{6})`).exec(outbox)?.[1];
    const login = await call('/app/user/login', { mobile, xcode: code ?? '' });
    const sessionUid = String(login.sessionUid ?? '');
    if (!sessionUid) throw new Error('bench: sign-in failed');

    // rule_id 0: the goods item's first variant, the one every purchase uses.
    const ruleId = '0';
    // Enough units that the run measures payments, not sold-out refusals.
    const handle = openSqlite(sqliteFile(config));
    // Written straight into the running server's database file, before any load.
    await handle.db.updateTable('goods_specs').set({ stock: 1_000_000_000 }).where('goods_id', '=', 1).execute();
    // One member makes all the purchases, so a limit per buyer must not end the run early.
    await handle.db.updateTable('goods').set({ buy_limit: 0 }).where('id', '=', 1).execute();
    await handle.close();

    // One purchase in six requests, each depending on the one before: the draft gives the oid, the
    // payment gives the page's address, and ispay confirms. Any step that does not succeed throws
    // and ends the whole bench, so the rate counts complete purchases only.
    async function purchase(): Promise<void> {
      const created = await call('/app/order/creat_pay_order', { sessionUid, gid: '1', rule_id: ruleId, buynum: '1' });
      const oid = String(created.oid ?? '');
      if (Number(created.code) !== 1) throw new Error(`creat_pay_order: ${JSON.stringify(created)}`);
      const saved = await call('/app/order/confirm_order_save', { sessionUid, oid, content: '', address_id: '', post_type: '1', coupon_id: '0', dkMoney: '0', useFlMoneyBtn: '0' });
      if (Number(saved.code) !== 1) throw new Error(`confirm_order_save: ${JSON.stringify(saved)}`);
      const pay = (await call('/app/order/order_pay_save', { sessionUid, oid, paytype: '2' })) as Answer & { payinfo?: { orderinfo?: { payUrl?: string } } };
      const payUrl = pay.payinfo?.orderinfo?.payUrl;
      if (!payUrl) throw new Error(`order_pay_save: ${JSON.stringify(pay)}`);
      // Stands in for the buyer pressing the button on the sandbox page; the text of its answer
      // tells whether the payment went through.
      const page = await fetch(payUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=succeed' });
      if (!(await page.text()).includes('"result":"succeed"')) throw new Error('sandbox page did not pay');
      const confirmed = await call('/app/order/ispay', { sessionUid, oid });
      if (Number(confirmed.code) !== 1) throw new Error(`ispay: ${JSON.stringify(confirmed)}`);
    }

    // One purchase before the clock starts warms the server and shows a broken flow at once. The
    // payment check below counts it as the extra one.
    await purchase();
    let done = 0;
    const until = Date.now() + seconds * 1000;
    const started = Date.now();
    await Promise.all(
      Array.from({ length: connections }, async () => {
        // Each buyer starts its next purchase when the last is finished. The deadline is checked
        // only before a start, so purchases under way are completed.
        while (Date.now() < until) {
          await purchase();
          // The loops share this counter on one thread, with no await inside the addition, so no
          // count is lost.
          done += 1;
        }
      }),
    );
    // Divides by the time really taken, including the purchases that ran past the deadline: 390
    // done in 5.2 s is 75.0 per second.
    const purchaseRate = done / ((Date.now() - started) / 1000);

    const check = openSqlite(sqliteFile(config));
    const counts = await check.db
      .selectFrom('payments')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
      .groupBy('status')
      .execute();
    await check.close();
    const paid = Number(counts.find((row) => row.status === 'paid')?.n ?? 0);
    // With 390 purchases in the loops there must be exactly 391 paid rows. A purchase paid twice,
    // a missing payment or a row in another status fails the run.
    if (paid !== done + 1 || counts.some((row) => row.status !== 'paid')) throw new Error(`inconsistent payments: ${JSON.stringify(counts)} for ${done + 1} purchases`);

    // Measured after the purchases, so the two loads do not compete for the machine.
    const baseline = await autocannon({ url: `http://127.0.0.1:${bare.port}/`, connections, duration: seconds });
    console.log(`Purchases (${connections} buyers at once, ${seconds} s): create, submit, pay by sandbox, notification, ispay`);
    console.log(`  bare Fastify hello-world   ${baseline.requests.average.toFixed(0).padStart(7)} req/s`);
    console.log(`  whole purchases            ${purchaseRate.toFixed(1).padStart(7)} /s   (${done} purchases, all paid once; 6 calls each)`);
  } finally {
    // The listeners from startProcess report an exit as an error; these exits are intended.
    app.child.removeAllListeners('exit');
    bare.child.removeAllListeners('exit');
    app.child.kill();
    bare.child.kill();
    rmSync(config.dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
