/**
 * The system-call filter every Linux command runs under, as the classic BPF
 * program bubblewrap loads with `--seccomp`. It refuses what would let a
 * command reach past the sandbox's other walls: another process's memory and
 * descriptors (its launcher's report among them), new namespaces (where a
 * command would hold every capability again), and mounts. Everything else
 * is allowed, so builds, tests and dev servers run as they would outside.
 */

// struct seccomp_data: nr at 0, arch at 4, args[0] (low half, little endian) at 16.
const NR = 0;
const ARCH = 4;
const ARG0_LOW = 16;

const LD_W_ABS = 0x20;
const JEQ_K = 0x15;
const JGE_K = 0x35;
const JSET_K = 0x45;
const RET_K = 0x06;

const RET_ALLOW = 0x7fff0000;
const RET_ERRNO = 0x00050000;
const EPERM = 1;
const ENOSYS = 38;

// CLONE_NEWNS, CLONE_NEWCGROUP, CLONE_NEWUTS, CLONE_NEWIPC, CLONE_NEWUSER, CLONE_NEWPID, CLONE_NEWNET.
const CLONE_NEW_NAMESPACES = 0x00020000 | 0x02000000 | 0x04000000 | 0x08000000 | 0x10000000 | 0x20000000 | 0x40000000;

interface ArchTable {
  audit: number;
  /** Numbers at and above this belong to a second ABI of the same architecture (x32), refused whole. */
  foreignFrom?: number;
  clone: number;
  clone3: number;
  /** Not refused: the perl launcher makes itself undumpable with the one and sets the bounds with the other. */
  prctl: number;
  setrlimit: number;
  refused: Record<string, number>;
}

// The mount API calls and pidfd_getfd share their numbers across architectures.
const COMMON = { open_tree: 428, move_mount: 429, fsopen: 430, fsconfig: 431, fsmount: 432, fspick: 433, pidfd_getfd: 438, mount_setattr: 442 };

export const SECCOMP_ARCHES: Record<string, ArchTable> = {
  x64: {
    audit: 0xc000003e,
    foreignFrom: 0x40000000,
    clone: 56,
    clone3: 435,
    prctl: 157,
    setrlimit: 160,
    refused: { ptrace: 101, process_vm_readv: 310, process_vm_writev: 311, mount: 165, umount2: 166, pivot_root: 155, unshare: 272, setns: 308, ...COMMON },
  },
  arm64: {
    audit: 0xc00000b7,
    clone: 220,
    clone3: 435,
    prctl: 167,
    setrlimit: 164,
    refused: { ptrace: 117, process_vm_readv: 270, process_vm_writev: 271, mount: 40, umount2: 39, pivot_root: 41, unshare: 97, setns: 268, ...COMMON },
  },
};

type Instruction = [code: number, jt: number, jf: number, k: number];

/**
 * The filter for one architecture (Node's `process.arch` name), or undefined
 * where there is no table for it. A call of another ABI fails with ENOSYS;
 * `clone3`, whose flags a filter cannot read, fails with ENOSYS too, so the C
 * library falls back to `clone`, whose namespace flags are checked.
 */
export function seccompProgram(arch: string = process.arch): Buffer | undefined {
  const table = SECCOMP_ARCHES[arch];
  if (!table) return undefined;
  const refused = Object.values(table.refused);
  // Laid out so every jump goes forward to one of the three endings.
  const body: Instruction[] = [];
  body.push([LD_W_ABS, 0, 0, ARCH]);
  const checks: Array<(deny: number, nosys: number, allow: number, at: number) => Instruction> = [];
  checks.push((_d, nosys, _a, at) => [JEQ_K, 0, nosys - at - 1, table.audit]);
  checks.push(() => [LD_W_ABS, 0, 0, NR]);
  if (table.foreignFrom !== undefined) {
    const from = table.foreignFrom;
    checks.push((_d, nosys, _a, at) => [JGE_K, nosys - at - 1, 0, from]);
  }
  for (const nr of refused) checks.push((deny, _n, _a, at) => [JEQ_K, deny - at - 1, 0, nr]);
  checks.push((_d, nosys, _a, at) => [JEQ_K, nosys - at - 1, 0, table.clone3]);
  checks.push((_d, _n, allow, at) => [JEQ_K, 0, allow - at - 1, table.clone]);
  checks.push(() => [LD_W_ABS, 0, 0, ARG0_LOW]);
  checks.push((deny, _n, allow, at) => [JSET_K, deny - at - 1, allow - at - 1, CLONE_NEW_NAMESPACES]);
  const first = body.length;
  const deny = first + checks.length;
  const nosys = deny + 1;
  const allow = nosys + 1;
  checks.forEach((make, i) => body.push(make(deny, nosys, allow, first + i)));
  body.push([RET_K, 0, 0, RET_ERRNO | EPERM], [RET_K, 0, 0, RET_ERRNO | ENOSYS], [RET_K, 0, 0, RET_ALLOW]);
  const program = Buffer.alloc(body.length * 8);
  body.forEach(([code, jt, jf, k], i) => {
    if (jt > 255 || jf > 255 || jt < 0 || jf < 0) throw new Error('The system-call filter has a jump out of range.');
    program.writeUInt16LE(code, i * 8);
    program.writeUInt8(jt, i * 8 + 2);
    program.writeUInt8(jf, i * 8 + 3);
    program.writeUInt32LE(k >>> 0, i * 8 + 4);
  });
  return program;
}

/** The number of `prctl` on this architecture, or 0 where there is no table for it. */
export function prctlNumber(arch: string = process.arch): number {
  return SECCOMP_ARCHES[arch]?.prctl ?? 0;
}

/** The number of `setrlimit` on this architecture, or 0 where there is no table for it. */
export function setrlimitNumber(arch: string = process.arch): number {
  return SECCOMP_ARCHES[arch]?.setrlimit ?? 0;
}
