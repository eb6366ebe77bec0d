// expo-crypto backed by Node's crypto: real random bytes and real digests.
const nodeCrypto = require('crypto');

const CryptoDigestAlgorithm = {
  SHA1: 'SHA-1',
  SHA256: 'SHA-256',
  SHA384: 'SHA-384',
  SHA512: 'SHA-512',
  MD5: 'MD5',
};
const CryptoEncoding = { HEX: 'hex', BASE64: 'base64' };

function nodeName(algorithm) {
  // Turns Expo's name into the one Node's createHash takes: "SHA-256" becomes "sha256", "MD5"
  // becomes "md5".
  return String(algorithm).replace('-', '').toLowerCase();
}

module.exports = {
  CryptoDigestAlgorithm,
  CryptoEncoding,
  getRandomBytes: (n) => new Uint8Array(nodeCrypto.randomBytes(n)),
  getRandomBytesAsync: async (n) => new Uint8Array(nodeCrypto.randomBytes(n)),
  // Fills the caller's typed array in place and returns that same array.
  getRandomValues: (arr) => nodeCrypto.randomFillSync(arr),
  randomUUID: () => nodeCrypto.randomUUID(),
  digestStringAsync: async (algorithm, data, options) => {
    const encoding = (options && options.encoding) || CryptoEncoding.HEX;
    return nodeCrypto.createHash(nodeName(algorithm)).update(data, 'utf8').digest(encoding);
  },
  digest: async (algorithm, data) => {
    const buf = Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
    const out = nodeCrypto.createHash(nodeName(algorithm)).update(buf).digest();
    // A Node Buffer can be a view into a larger shared ArrayBuffer, so only the digest's own bytes
    // are copied out, 32 for SHA-256. Returning `out.buffer` whole could hand back unrelated
    // bytes.
    return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength);
  },
};
