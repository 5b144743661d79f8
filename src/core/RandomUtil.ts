import type { SecureRandom } from "../platform/types";

const ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const HEX = "0123456789abcdef";

/** The one source of random identifiers, drawn from the platform's secure random source. */
export class RandomUtil {
  constructor(private readonly source: SecureRandom) {}

  /** A random version-4 UUID in lower-case 8-4-4-4-12 layout; each digit from its own byte. */
  getRandomId(): string {
    const bytes = new Uint8Array(32);
    this.source.fillBytes(bytes);
    let out = "";
    for (let i = 0; i < 32; i++) {
      let digit = bytes[i] & 0x0f;
      if (i === 12) digit = 4;
      else if (i === 16) digit = 8 | (digit & 0x3);
      if (i === 8 || i === 12 || i === 16 || i === 20) out += "-";
      out += HEX[digit];
    }
    return out;
  }

  /** `n` characters from the 62-letter alphabet. */
  getRandomAlphaNumericString(n: number): string {
    const count = Math.max(0, Math.floor(n));
    let out = "";
    for (let i = 0; i < count; i++) out += ALPHABET[Math.floor(this.getCryptoRand() * 62)];
    return out;
  }

  /** A uniformly distributed real in [0, 1): one unsigned 32-bit integer over 2^32. */
  getCryptoRand(): number {
    const word = new Uint32Array(1);
    this.source.fillUint32(word);
    return word[0] / 4294967296;
  }
}
