// Benchmark: the service's throughput beside a bare Fastify hello-world started in the same run
// (so the ratio does not depend on the machine). The app's download is measured in a real
// browser by the e2e bench (e2e/bench/home-download.ts), on the page the server really sends.
// Usage: npm run bench   (BENCH_SECONDS=5 BENCH_CONNECTIONS=20 to change the load)
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig, serverRoot } from '../src/config.js';
import { benchTargets, memberBenchTargets } from './targets.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);

async function requestsPerSecond(url: string, body?: string): Promise<number> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

/** Starts a server script in a process of its own and resolves with its port once it listens. */
function startProcess(script: string, env: NodeJS.ProcessEnv): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: serverRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /listening (\d+)|running at http:\/\/[^:]+:(\d+)/.exec(output);
      if (port) resolve({ port: Number(port[1] ?? port[2]), child });
    });
  });
}

async function main(): Promise<void> {
  const config = loadConfig({ ...process.env, DATA_DIR: mkdtempSync(join(tmpdir(), 'qelvo-bench-')), DATABASE_URL: '', LOG_LEVEL: 'silent' });

  const free = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const app = await startProcess('src/main.ts', { DATA_DIR: config.dataDir, DATABASE_URL: '', PORT: String(free), HOST: '127.0.0.1', LOG_LEVEL: 'warn', SEED: 'demo' });
  const bare = await startProcess('bench/bare-server.ts', {});
  const appBase = `http://127.0.0.1:${app.port}`;
  const bareBase = `http://127.0.0.1:${bare.port}`;

  try {
    console.log(`Throughput (${connections} connections, ${seconds} s each)`);
    const baseline = await requestsPerSecond(`${bareBase}/`);
    console.log(`  bare Fastify hello-world          ${baseline.toFixed(0).padStart(7)} req/s`);
    for (const target of [...benchTargets(), ...(await memberBenchTargets(appBase, config.siteKey))]) {
      const fields = new URLSearchParams({ appkey: config.siteKey, ...target.fields }).toString();
      const rate = await requestsPerSecond(`${appBase}${target.path}`, fields);
      const ratio = (rate / baseline) * 100;
      const verdict = target.goalPercent === undefined ? '' : ratio >= target.goalPercent ? '  ok' : `  below goal ${target.goalPercent} %`;
      console.log(`  ${target.label.padEnd(32)} ${rate.toFixed(0).padStart(7)} req/s  ${ratio.toFixed(0).padStart(3)} % of bare${verdict}`);
    }
  } finally {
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
