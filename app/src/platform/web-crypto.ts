/*
 * Encrypts and decrypts with one of two interchangeable AES-CBC implementations, picked once when
 * the facility is created.
 */
import type { CryptoFacility } from './types'

/** AES-256-CBC through WebCrypto, or `@noble/ciphers` where `crypto.subtle` is missing. */
export function createWebCrypto(): CryptoFacility {
  // crypto.subtle exists only on secure origins; elsewhere the audited pure implementation takes over.
  const subtle = globalThis.crypto?.subtle
  // Imported on demand, so pages that have `crypto.subtle` never load the library.
  const noble = () => import('@noble/ciphers/aes.js')
  return {
    async aesCbcEncrypt(key, iv, plain) {
      if (!subtle) return (await noble()).cbc(key, iv).encrypt(plain)
      // The key's length selects the AES variant: 32 bytes give AES-256.
      const cryptoKey = await subtle.importKey('raw', key as BufferSource, 'AES-CBC', false, ['encrypt'])
      return new Uint8Array(
        await subtle.encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, cryptoKey, plain as BufferSource),
      )
    },
    async aesCbcDecrypt(key, iv, sealed) {
      if (!subtle) return (await noble()).cbc(key, iv).decrypt(sealed)
      const cryptoKey = await subtle.importKey('raw', key as BufferSource, 'AES-CBC', false, ['decrypt'])
      return new Uint8Array(
        await subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, cryptoKey, sealed as BufferSource),
      )
    },
    randomBytes(length) {
      // Needs no fallback, as `getRandomValues` also works on insecure origins; it throws above
      // 65536 bytes.
      return globalThis.crypto.getRandomValues(new Uint8Array(length))
    },
  }
}
