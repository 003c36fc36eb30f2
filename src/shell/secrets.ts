/** The operating system's string encryption. */
export interface SecretCipher {
  isAvailable(): boolean;
  /** Throws `secureStorage` when unavailable. */
  encrypt(plain: string): Buffer;
  /** Throws when the data cannot be decrypted (other key, damaged, unavailable). */
  decrypt(data: Buffer): string;
}
