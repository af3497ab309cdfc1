/*
 * Checks the single-instance lock against the real system: sockets, child processes, file modes
 * and owners, in temporary folders. A test obtains a lock or plants something at the lock's path,
 * then asks for the lock again and looks at the answer, the callbacks and what is left on disk.
 * The helpers push their undo steps onto one shared list, which runs backwards after a test. Cases
 * that need a file owned by somebody else run only as root.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test-support/fixtures';
import { systemTimers } from '../system/time';
import { lockSocketPath, privateFolderProblem, requestSingleInstanceLock, type InstanceLock, type LockPlaces } from './singleInstance';

/**
 * Falls back to -1 where process.getuid does not exist, the same value systemLockPlaces uses
 * there.
 */
const UID = process.getuid?.() ?? -1;
// Only root can hand a file to another user; the owner checks are shown with that.
const IS_ROOT = UID === 0;
// Nobody in particular: any id that is not ours.
const OTHER_UID = 12_345;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Backwards, because a lock's release is pushed after its folder's removal: the socket is closed
  // before the folder goes. splice(0) empties the list, so the next test does not repeat these
  // steps.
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
    // Runs the same Node binary as the tests. The child's errors go straight to the test output,
    // since only stdout is collected.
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
    // JSON.stringify turns the paths into quoted literals. The module path is resolved from the
    // working directory, so the tests must start at the project root.
    writeFileSync(script, `import { requestSingleInstanceLock } from ${JSON.stringify(resolve('main/platform/singleInstance.ts'))};
const result = await requestSingleInstanceLock(${JSON.stringify(dir)});
console.log(result.obtained ? 'obtained' : 'refused');
process.exit(result.obtained ? 0 : 3);
`);
    const second = await runNode(['--import', 'tsx', script]);
    // Code 3 comes from the script's refused branch; an uncaught error would end Node with 1
    // instead.
    expect(second).toEqual({ code: 3, stdout: 'refused\n' });
    // No wait is needed: the first instance runs its listeners in the same handler that sends the
    // answer, and the child prints only after that answer.
    expect(announced).toBe(1);
    expect(lockSocketPath(dir)).toBe(join(dir, 'castelvo-instance.sock'));
  });

  it('takes over a socket left behind by an instance that was killed', async () => {
    const dir = await tempDir();
    const path = lockSocketPath(dir);
    // A process that listens on the lock and dies without cleaning up.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { shell: false, stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((ready) => holder.stdout.once('data', () => ready()));
    // SIGKILL cannot be caught, so the process has no chance to remove its socket file.
    holder.kill('SIGKILL');
    // While the process still lives it could accept a connection and would count as a running
    // instance.
    await new Promise((r) => holder.once('exit', r));
    expect(lstatSync(path).isSocket()).toBe(true);
    // The first listen fails with EADDRINUSE, the connection is refused and the socket is ours, so
    // the file is unlinked and the second try succeeds.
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
    // Closing the server also removes its socket file, so the next request finds the path free at
    // its first try.
    expect(existsSync(lockSocketPath(dir))).toBe(false);
    await obtain(dir);

    const other = await tempDir();
    // A plain file makes listen fail with EADDRINUSE too, and connecting to it is refused.
    // socketAt answers 'none' for it, which leads to the error instead of the unlink.
    writeFileSync(lockSocketPath(other), 'precious');
    await expect(requestSingleInstanceLock(other)).rejects.toThrow(/not ours/);
    expect(existsSync(lockSocketPath(other))).toBe(true);
  });

  it('keeps the socket path short enough for a deep user-data folder', async () => {
    const places: LockPlaces = { runtimeDir: undefined, tempDir: await tempDir(), uid: UID };
    const path = lockSocketPath(DEEP, 'linux', places);
    expect(path.length).toBeLessThanOrEqual(100);
    // The second call finds the private folder already made (EEXIST) and must accept it and give
    // the same path.
    expect(lockSocketPath(DEEP, 'linux', places)).toBe(path);
    expect(lockSocketPath('C:\\Users\\op\\Castelvo', 'win32')).toMatch(/^\\\\\.\\pipe\\castelvo-[0-9a-f]{16}$/);
  });
});

// A user-data folder too deep for a socket path: the lock goes elsewhere.
const DEEP = `/home/operator/${'very-long-folder-name/'.repeat(6)}Castelvo`;
/**
 * Worked out apart from lockSocketPath, so a change of hash, length or prefix there shows up here.
 * The name has 9 + 16 + 5 = 30 characters.
 */
const DEEP_NAME = `castelvo-${createHash('sha256').update(DEEP).digest('hex').slice(0, 16)}.sock`;

/** A folder made with this mode, and owned by `owner` when that is not us. */
function folder(path: string, mode: number, owner = UID): string {
  mkdirSync(path, { recursive: true });
  // mkdirSync's mode is cut by the process's creation mask, so the exact mode is set afterwards.
  chmodSync(path, mode);
  if (owner !== UID) chownSync(path, owner, owner);
  return path;
}

/** A socket that answers like a running instance, and counts who talked to it. */
async function planted(path: string, owner: number): Promise<{ talked: () => number }> {
  mkdirSync(dirname(path), { recursive: true });
  let talked = 0;
  const server: Server = createServer((socket) => {
    talked += 1;
    // Without a handler, a connection error would be thrown and end the test run.
    socket.on('error', () => undefined);
    socket.on('data', () => socket.end('ok\n'));
  });
  await new Promise<void>((listening) => server.listen(path, () => listening()));
  cleanups.push(() => new Promise<void>((closed) => server.close(() => closed())));
  // listen creates the socket file, so its owner can be changed only now.
  chownSync(path, owner, owner);
  return { talked: () => talked };
}

describe('the lock of a user-data folder too deep for a socket', () => {
  // The columns are the case's name, a maker of the runtime folder, the folder the lock should
  // land in, and whether this user can set the case up. A link fails because lstat looks at the
  // link itself, and a relative path because it does not start with a slash.
  it.for([
    ['a runtime folder of ours that only we may enter', (t: string) => folder(join(t, 'run'), 0o700), 'run', true],
    ['a runtime folder others may enter', (t: string) => folder(join(t, 'run'), 0o755), 'own', true],
    ['a runtime folder of another user', (t: string) => folder(join(t, 'run'), 0o700, OTHER_UID), 'own', IS_ROOT],
    ['a runtime folder that is a link to one of ours', (t: string) => {
      symlinkSync(folder(join(t, 'real'), 0o700), join(t, 'run'));
      return join(t, 'run');
    }, 'own', true],
    ['a relative runtime folder', () => 'run/user', 'own', true],
    ['no runtime folder', () => undefined, 'own', true],
  ] as const)('with %s goes into the %s folder', async ([, runtime, where, runnable], { skip }) => {
    if (!runnable) skip();
    const temp = await tempDir();
    const runtimeDir = runtime(temp);
    // Open to everyone with the sticky bit, as a shared temporary folder usually is.
    const tempFolder = folder(join(temp, 'tmp'), 0o1777);
    const path = lockSocketPath(DEEP, 'linux', { runtimeDir, tempDir: tempFolder, uid: UID });
    const own = join(tempFolder, `castelvo-${UID}`);
    expect(path).toBe(join(where === 'run' ? (runtimeDir as string) : own, DEEP_NAME));
    // Shows that lockSocketPath made the folder with the right owner and mode, and did not merely
    // name it.
    if (where === 'own') expect(privateFolderProblem(own, UID)).toBeUndefined();
  });

  it.for([
    ['open to everyone', (own: string) => folder(own, 0o777), /others may enter it \(mode 777\)/, true],
    ['of another user', (own: string) => folder(own, 0o700, OTHER_UID), /belongs to another user/, IS_ROOT],
    ['a link to a folder of ours', (own: string, temp: string) => symlinkSync(folder(join(temp, 'elsewhere'), 0o700), own), /not a folder/, true],
    ['a file', (own: string) => writeFileSync(own, ''), /not a folder/, true],
  ] as const)('refuses a folder of our name under the temporary folder that is %s', async ([, plant, problem, runnable], { skip }) => {
    if (!runnable) skip();
    const temp = await tempDir();
    const own = join(temp, `castelvo-${UID}`);
    // Planted first, so mkdirSync meets EEXIST and the folder is judged by privateFolderProblem,
    // which checks type, then owner, then mode.
    plant(own, temp);
    expect(() => lockSocketPath(DEEP, 'linux', { runtimeDir: undefined, tempDir: temp, uid: UID })).toThrow(problem);
  });

  it.skipIf(!IS_ROOT)('is not fooled by another user\'s socket that answers at the shared temporary folder\'s old name', async () => {
    const temp = await tempDir();
    // The decoy sits directly in the temporary folder, while the lock goes one level down, into
    // castelvo-<uid>.
    const decoy = await planted(join(temp, DEEP_NAME), OTHER_UID);
    const result = await requestSingleInstanceLock(DEEP, 'linux', systemTimers, { runtimeDir: undefined, tempDir: temp, uid: UID });
    expect(result.obtained).toBe(true);
    if (result.obtained) await result.lock.release();
    expect(decoy.talked()).toBe(0);
  });

  it.skipIf(!IS_ROOT)('refuses another user\'s socket in its place, without a word to it', async () => {
    const temp = await tempDir();
    const places: LockPlaces = { runtimeDir: undefined, tempDir: temp, uid: UID };
    // Asking for the path also makes the private folder, so the socket is planted inside a folder
    // that passes the checks.
    const path = lockSocketPath(DEEP, 'linux', places);
    const intruder = await planted(path, OTHER_UID);
    // The owner is checked before announce connects, so the intruder's count stays at 0 and its
    // socket is not unlinked.
    await expect(requestSingleInstanceLock(DEEP, 'linux', systemTimers, places)).rejects.toThrow(/belongs to another user/);
    expect(intruder.talked()).toBe(0);
    expect(lstatSync(path).isSocket()).toBe(true);
  });
});

describe('the lock in the user-data folder', () => {
  it.skipIf(!IS_ROOT)('refuses another user\'s socket that answers there, without a word to it', async () => {
    const dir = await tempDir();
    // This path is short enough to stay in the user-data folder, where no private folder is
    // checked: the socket's owner alone decides.
    const intruder = await planted(lockSocketPath(dir), OTHER_UID);
    await expect(requestSingleInstanceLock(dir)).rejects.toThrow(/belongs to another user/);
    expect(intruder.talked()).toBe(0);
  });
});
