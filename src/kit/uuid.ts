/** Random version-4 UUID; never falls back to a weak generator. */
export function createUuid(source: Crypto | undefined = globalThis.crypto): string {
  if (source && typeof source.randomUUID === 'function') return source.randomUUID().toLowerCase();
  if (!source || typeof source.getRandomValues !== 'function') throw new Error('secure_random_unavailable');
  const bytes = source.getRandomValues(new Uint8Array(16));
  // Keeps the low four bits and sets the high four to version 4, so 0xab becomes 0x4b.
  bytes[6] = ((bytes[6] ?? 0) & 15) | 64;
  bytes[8] = ((bytes[8] ?? 0) & 63) | 128;
  // Bytes below 16 need the padding: 5 must give "05", or the slices below would shift.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
