// OS-backed encryption in the shape of the desktop shell's safe storage, without an OS keyring:
// a reversible scramble behind a version marker, so tests can tell encrypted text from plain.

import type { Encryption } from '../account/credentials.ts';

export interface FakeEncryptionOptions {
  available?: boolean;
  /** What Linux reports as its secret store; "basic_text" means no real keyring. */
  backend?: string;
}

const MARKER = Buffer.from('v11');

export function fakeEncryption({
  available = true,
  backend = 'gnome_libsecret',
}: FakeEncryptionOptions = {}): Encryption {
  const scramble = (bytes: Uint8Array) => Buffer.from(bytes.map((byte) => byte ^ 0x5a));
  return {
    isEncryptionAvailable: () => available,
    encryptString(plain) {
      if (!available)
        throw new Error('Error while encrypting the text provided to safeStorage.encryptString.');
      return Buffer.concat([MARKER, scramble(Buffer.from(plain, 'utf8'))]);
    },
    decryptString(cipher) {
      if (!available || !cipher.subarray(0, MARKER.length).equals(MARKER)) {
        throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
      }
      return scramble(cipher.subarray(MARKER.length)).toString('utf8');
    },
    getSelectedStorageBackend: () => backend,
  };
}
