/** argon2id password hashing (@node-rs/argon2). */
import { type Algorithm, hash, verify } from '@node-rs/argon2';

/** `Algorithm.Argon2id` (a const enum, not importable as a value here). */
const ARGON2ID = 2 as Algorithm;

import type { Settings } from '../settings';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(passwordHash: string, password: string): Promise<boolean>;
  /** Spends the same time as a real verification, for unknown accounts. */
  verifyDummy(password: string): Promise<void>;
}

export function createPasswordHasher(settings: Pick<Settings, 'argon2'>): PasswordHasher {
  const options = {
    algorithm: ARGON2ID,
    memoryCost: settings.argon2.memoryCost,
    timeCost: settings.argon2.timeCost,
    parallelism: settings.argon2.parallelism,
  };
  let dummy: Promise<string> | null = null;
  return {
    hash: (password) => hash(password, options),
    verify: async (passwordHash, password) => {
      try {
        return await verify(passwordHash, password);
      } catch {
        return false;
      }
    },
    verifyDummy: async (password) => {
      dummy ??= hash('corvena-dummy-password-for-timing', options);
      await verify(await dummy, password).catch(() => false);
    },
  };
}
