import { spawn } from 'node:child_process';
import { existsSync, lstatSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/fixtures';
import { lockSocketPath, requestSingleInstanceLock, type InstanceLock } from './singleInstance';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const temp = await makeTempDir();
  cleanups.push(temp.remove);
  return temp.dir;
}

async function obtain(dir: string): Promise<InstanceLock> {
  const result = await requestSingleInstanceLock(dir);
  if (!result.obtained) throw new Error('lock not obtained');
  cleanups.push(() => result.lock.release());
  return result.lock;
}

function runNode(args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { shell: false, stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.on('exit', (code) => done({ code, stdout }));
  });
}

describe('single-instance lock', () => {
  it('a second start in another process tells the first and exits without the lock', async () => {
    const dir = await tempDir();
    const lock = await obtain(dir);
    let announced = 0;
    lock.onSecondInstance(() => (announced += 1));
    const script = join(dir, 'second.mts');
    writeFileSync(script, `import { requestSingleInstanceLock } from ${JSON.stringify(resolve('main/platform/singleInstance.ts'))};
const result = await requestSingleInstanceLock(${JSON.stringify(dir)});
console.log(result.obtained ? 'obtained' : 'refused');
process.exit(result.obtained ? 0 : 3);
`);
    const second = await runNode(['--import', 'tsx', script]);
    expect(second).toEqual({ code: 3, stdout: 'refused\n' });
    expect(announced).toBe(1);
    expect(lockSocketPath(dir)).toBe(join(dir, 'castelvo-instance.sock'));
  });

  it('takes over a socket left behind by an instance that was killed', async () => {
    const dir = await tempDir();
    const path = lockSocketPath(dir);
    // A process that listens on the lock and dies without cleaning up.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { shell: false, stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((ready) => holder.stdout.once('data', () => ready()));
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    expect(lstatSync(path).isSocket()).toBe(true);
    const lock = await obtain(dir);
    let announced = 0;
    lock.onSecondInstance(() => (announced += 1));
    expect((await requestSingleInstanceLock(dir)).obtained).toBe(false);
    expect(announced).toBe(1);
  });

  it('is free again once released, and refuses to remove a file that is not a socket', async () => {
    const dir = await tempDir();
    const first = await requestSingleInstanceLock(dir);
    expect(first.obtained).toBe(true);
    if (first.obtained) await first.lock.release();
    expect(existsSync(lockSocketPath(dir))).toBe(false);
    await obtain(dir);

    const other = await tempDir();
    writeFileSync(lockSocketPath(other), 'precious');
    await expect(requestSingleInstanceLock(other)).rejects.toThrow(/not ours/);
    expect(existsSync(lockSocketPath(other))).toBe(true);
  });

  it('keeps the socket path short enough for a deep user-data folder', () => {
    const deep = `/home/operator/${'very-long-folder-name/'.repeat(6)}Castelvo`;
    const path = lockSocketPath(deep, 'linux');
    expect(path.length).toBeLessThanOrEqual(100);
    expect(lockSocketPath(deep, 'linux')).toBe(path);
    expect(lockSocketPath('C:\\Users\\op\\Castelvo', 'win32')).toMatch(/^\\\\\.\\pipe\\castelvo-[0-9a-f]{16}$/);
  });
});
