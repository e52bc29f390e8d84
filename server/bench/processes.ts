import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { serverRoot } from '../src/config.js';

// The benches' servers each run in a process of their own, as in production, so the load
// generator beside them weighs on all alike.

/** Pino's error and fatal lines: passed on, so a failure under load is seen and not only counted. */
const ERROR_LINE = /^\{"level":(?:50|60),/;

/** Starts a server script in a process of its own and resolves with its port once it listens. */
export function startProcess(script: string, env: NodeJS.ProcessEnv): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: serverRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (ERROR_LINE.test(line)) process.stderr.write(`${script}: ${line}\n`);
      output += chunk.toString();
      const port = /listening (\d+)|running at http:\/\/[^:]+:(\d+)/.exec(output);
      if (port) resolve({ port: Number(port[1] ?? port[2]), child });
    });
  });
}

/** A port free on this machine right now. */
export const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
