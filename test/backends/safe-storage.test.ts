/** The in-memory host's credential-encryption service behaves like an installation-bound one. */
import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../../src/platform/memory-host';
import type { OsId } from '../../src/platform/ports';

/**
 * Each call builds a separate host, and bytes encrypted by one do not decrypt on another, so a
 * round trip has to hold on to one `safeStorage`.
 */
function host(platform: OsId = 'darwin', options: { encryptionAvailable?: boolean; storageBackend?: string } = {}) {
  return new MemoryHost({ platform, dirs: { appData: '/nowhere', home: '/nowhere', documents: '/nowhere' }, ...options });
}

describe('MemoryHost safe storage', () => {
  it('round-trips a text; the bytes do not hold it and differ per call', () => {
    const storage = host().platform.safeStorage;
    const a = storage.encryptString('sk-secret-ü');
    const b = storage.encryptString('sk-secret-ü');
    // Latin-1 turns each byte into one character, so the search works on arbitrary bytes. It
    // leaves out the `ü`, which takes two bytes in UTF-8 and would not read back as itself.
    expect(a.toString('latin1')).not.toContain('sk-secret');
    expect(a.equals(b)).toBe(false);
    expect(storage.decryptString(a)).toBe('sk-secret-ü');
  });

  it('another host, tampered bytes or short bytes fail to decrypt', () => {
    const first = host().platform.safeStorage;
    const data = first.encryptString('sk-1');
    expect(() => host().platform.safeStorage.decryptString(data)).toThrow(/decrypt/);
    const tampered = Buffer.from(data);
    // Flipping one bit keeps the length the same, so the failure comes from the changed content.
    // `Buffer.from` copied the bytes, which leaves `data` intact.
    tampered[tampered.length - 1] ^= 1;
    expect(() => first.decryptString(tampered)).toThrow(/decrypt/);
    expect(() => first.decryptString(Buffer.from('enc:c2stMQ=='))).toThrow(/decrypt/);
  });

  it('availability and the Linux backend are settable; the backend exists on Linux only', () => {
    expect(host('darwin').platform.safeStorage.getSelectedStorageBackend).toBeUndefined();
    const linux = host('linux', { storageBackend: 'kwallet5' });
    expect(linux.platform.safeStorage.getSelectedStorageBackend?.()).toBe('kwallet5');
    // Changes the existing host in place. Once encryption is unavailable, `encryptString` throws
    // instead of returning bytes.
    linux.setSafeStorage({ backend: 'basic_text', available: false });
    expect(linux.platform.safeStorage.getSelectedStorageBackend?.()).toBe('basic_text');
    expect(linux.platform.safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => linux.platform.safeStorage.encryptString('x')).toThrow();
    expect(host('win32', { encryptionAvailable: false }).platform.safeStorage.isEncryptionAvailable()).toBe(false);
  });
});
