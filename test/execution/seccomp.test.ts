/*
 * Runs the program built by seccompProgram through a small interpreter, so its verdicts can be
 * checked without installing a filter in the kernel. Every table in SECCOMP_ARCHES gets the same
 * suite: one program is built, and call feeds it a number and an optional first argument under
 * that table's audit value. The returned word is compared with ALLOW, EPERM or ENOSYS.
 */
import { describe, expect, it } from 'vitest';
import { SECCOMP_ARCHES, seccompProgram } from '../../src/execution/sandbox/seccomp';

const ALLOW = 0x7fff0000;
const EPERM = 0x00050001;
const ENOSYS = 0x00050026;

/** Runs a classic BPF program over one system call as the kernel's seccomp would. */
function verdict(program: Buffer, call: { arch: number; nr: number; arg0?: number }): number {
  // The program loads from this buffer by byte offset: number at 0, architecture at 4, low half of
  // the first argument at 16. Everything else stays zero.
  const data = Buffer.alloc(64);
  data.writeInt32LE(call.nr | 0, 0);
  data.writeUInt32LE(call.arch >>> 0, 4);
  data.writeUInt32LE((call.arg0 ?? 0) >>> 0, 16);
  let a = 0;
  for (let pc = 0; pc < program.length / 8; ) {
    const code = program.readUInt16LE(pc * 8);
    const jt = program.readUInt8(pc * 8 + 2);
    const jf = program.readUInt8(pc * 8 + 3);
    const k = program.readUInt32LE(pc * 8 + 4);
    if (code === 0x20) a = data.readUInt32LE(k);
    else if (code === 0x06) return k;
    else if (code === 0x15) pc += a === k ? jt : jf;
    else if (code === 0x35) pc += a >= k ? jt : jf;
    else if (code === 0x45) pc += (a & k) !== 0 ? jt : jf;
    else throw new Error(`unknown instruction ${code}`);
    // Jump offsets count from the following instruction: a taken jt of 2 at pc 5 continues at 8.
    pc += 1;
  }
  throw new Error('the program ran off its end');
}

const CLONE_THREAD_FLAGS = 0x003d0f00;
const CLONE_NEWUSER = 0x10000000;
const CLONE_NEWNS = 0x00020000;

describe.each(Object.entries(SECCOMP_ARCHES))('the system-call filter on %s', (arch, table) => {
  const program = seccompProgram(arch)!;
  const call = (nr: number, arg0?: number) => verdict(program, { arch: table.audit, nr, arg0 });

  it.each(Object.entries(table.refused))('refuses %s', (_name, nr) => {
    expect(call(nr)).toBe(EPERM);
  });

  // The 17 is the same in the last three rows, so only the added namespace bit can turn ALLOW into
  // EPERM.
  it.each([
    ['a thread', CLONE_THREAD_FLAGS, ALLOW],
    ['a plain fork', 17, ALLOW],
    ['a new user namespace', CLONE_NEWUSER | 17, EPERM],
    ['a new mount namespace', CLONE_NEWNS | 17, EPERM],
  ])('judges clone of %s by its flags', (_what, flags, expected) => {
    expect(call(table.clone, flags)).toBe(expected);
  });

  it('lets the C library fall back from clone3, and allows everyday calls', () => {
    expect(call(table.clone3)).toBe(ENOSYS);
    for (const nr of [0, 1, 3, table.prctl, table.setrlimit]) expect(call(nr)).toBe(ALLOW);
  });

  it('refuses the calls of another ABI', () => {
    // Calls verdict directly because call always fills in the table's own audit value.
    expect(verdict(program, { arch: 0x40000003, nr: 26 })).toBe(ENOSYS);
    if (table.foreignFrom !== undefined) expect(call(table.foreignFrom + 101)).toBe(ENOSYS);
  });
});

describe('the system-call filter elsewhere', () => {
  it('is not made for an architecture without a table', () => {
    expect(seccompProgram('ia32')).toBeUndefined();
  });
});
