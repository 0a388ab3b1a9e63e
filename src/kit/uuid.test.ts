/*
 * Checks createUuid with a substitute random source, with the platform's own and with none.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createUuid } from './uuid';

/**
 * The third group must start with the version digit 4, the fourth with 8, 9, a or b, whose top two
 * bits are 10.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('createUuid', () => {
  it('lays out the random bytes as a version-4 UUID when no native function exists', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
        const source = {
          // A typed array's set returns undefined, so the ?? answers the filled array, as the real
          // getRandomValues does.
          getRandomValues: (target: Uint8Array) => target.set(bytes) ?? target,
        } as unknown as Crypto;
        expect(createUuid(source)).toMatch(V4);
      }),
    );
  });

  it('uses the native generator when present', () => {
    expect(createUuid()).toMatch(V4);
  });

  it('refuses to run without a cryptographic source', () => {
    expect(() => createUuid({} as Crypto)).toThrow('secure_random_unavailable');
  });
});
