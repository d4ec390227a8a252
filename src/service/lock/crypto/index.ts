// Pure cryptographic functions behind the board's trust decisions: no state, files or network.
export { canonicalJson } from './canonical-json';
export { base64Decode, base64UrlEncode, base32Encode, base32Decode } from './encoding';
export { publicKeyFromRaw, verifyBytes, verifyDocument } from './signatures';
export { hotp, verifyTotp, generateTotpSecret, otpauthUri, attendanceToken } from './otp';
export { sha256 } from './digest';
export { hashPin, readPinHash, verifyPin } from './pin-hash';
