import { describe, expect, it } from 'vitest';
import { runCommand } from './command';

describe('runCommand', () => {
  it('passes arguments as a list, never through a shell', async () => {
    const result = await runCommand(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', '$(echo hi); rm -rf /']);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe('$(echo hi); rm -rf /');
  });

  it('answers with an error when the program does not exist', async () => {
    const result = await runCommand('/nonexistent/program', []);
    expect(result.code).toBeNull();
    expect(result.error).toBeInstanceOf(Error);
  });

  it('kills a child that outlives its time-out', async () => {
    const result = await runCommand(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
    expect(result.signal).toBe('SIGKILL');
  });

  it('caps the output it keeps', async () => {
    const result = await runCommand(process.execPath, ['-e', 'process.stdout.write("x".repeat(100000))'], { maxOutputBytes: 1000 });
    expect(result.stdout.length).toBe(1000);
  });

  it('feeds input to the child', async () => {
    const result = await runCommand(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'abc' });
    expect(result.stdout).toBe('abc');
  });
});
