/*
 * Runs one table of request bodies through both `SampleBatchSchema` and `readSampleBatch` and
 * requires the same outcome from each. Where the schema refuses a body, the reader must return
 * null; where it accepts one, the values and the field order inside the samples must match. A
 * second test pins which bodies the reader accepts, so that the comparison cannot pass on refusals
 * alone. A rule changed in one of the two implementations has to be changed in the other, with a
 * case here that exercises it.
 */
import { describe, expect, it } from 'vitest';
import { readSampleBatch, SampleBatchSchema } from './routes';

/**
 * Overrides are spread last, so they replace a default but cannot remove one; the case without a
 * sequence therefore builds its own object.
 */
const sample = (fields: Record<string, unknown> = {}) => ({
  localSequence: 1,
  idempotencyKey: 'k-1',
  latitude: 39.47,
  ...fields,
});
/**
 * `extra` comes last so that it can replace `profile` as well as add unknown keys.
 */
const batch = (samples: unknown[], extra: Record<string, unknown> = {}) => ({
  profile: 'walking',
  samples,
  ...extra,
});

// Bodies as they arrive (parsed JSON): the hand-written reader and the schema must agree on each.
const cases: [string, unknown][] = [
  ['plain batch', batch([sample(), sample({ localSequence: 2, idempotencyKey: 'k-2' })])],
  ['every profile', { profile: 'cycling', samples: [sample()] }],
  ['unknown body keys dropped', batch([sample()], { extra: 1 })],
  ['keys sent last come first', batch([{ speed: 1, idempotencyKey: 'k', accuracy: 3, localSequence: 4 }])],
  ['sequence zero and -0', batch([sample({ localSequence: 0 }), sample({ localSequence: -0 })])],
  ['largest safe sequence', batch([sample({ localSequence: Number.MAX_SAFE_INTEGER })])],
  ['key of 128 printable characters', batch([sample({ idempotencyKey: `~!${'a'.repeat(126)}` })])],
  ['hundred samples', batch(Array.from({ length: 100 }, (_, i) => sample({ localSequence: i })))],
  ['time far in the future', batch([sample({ timestamp: 1e19 })])],
  ['every impossible time', batch([sample({ time: -1e20, capturedAt: 8.64e15 + 1, timestamp: 5 })])],
  ['largest date time kept', batch([sample({ timestamp: 8.64e15, capturedAt: -8.64e15 })])],
  ['time as text untouched', batch([sample({ timestamp: '1e19' })])],
  ['no body', null],
  ['array body', []],
  ['unknown profile', batch([sample()], { profile: 'running' })],
  ['no samples', batch([])],
  ['samples not a list', batch({ 0: sample() } as never)],
  ['hundred and one samples', batch(Array.from({ length: 101 }, (_, i) => sample({ localSequence: i })))],
  ['too many with a bad one', batch(Array.from({ length: 101 }, () => sample({ localSequence: -1 })))],
  ['sample null', batch([null])],
  ['sample a list', batch([[1, 2]])],
  ['sample text', batch(['x'])],
  ['negative sequence', batch([sample({ localSequence: -1 })])],
  ['fractional sequence', batch([sample({ localSequence: 1.5 })])],
  ['unsafe sequence', batch([sample({ localSequence: 2 ** 53 })])],
  ['sequence as text', batch([sample({ localSequence: '1' })])],
  ['no sequence', batch([{ idempotencyKey: 'k' }])],
  ['empty key', batch([sample({ idempotencyKey: '' })])],
  ['key too long', batch([sample({ idempotencyKey: 'a'.repeat(129) })])],
  ['key with a space', batch([sample({ idempotencyKey: 'a b' })])],
  ['key with a non-ASCII letter', batch([sample({ idempotencyKey: 'clé' })])],
  ['key a number', batch([sample({ idempotencyKey: 7 })])],
  ['bad profile and bad sample', batch([sample({ localSequence: -1 })], { profile: 'x' })],
  ['good then bad sample', batch([sample(), sample({ idempotencyKey: '\u0000' })])],
];

describe('the hand-written sample batch reader', () => {
  it.each(cases)('agrees with the schema: %s', (_name, body) => {
    // `safeParse` reports a refusal as a result instead of throwing, so bad bodies can go through
    // the same path as good ones.
    const parsed = SampleBatchSchema.safeParse(body);
    const read = readSampleBatch(body);
    if (!parsed.success) {
      expect(read).toBeNull();
      return;
    }
    // This compares values but ignores key order, which is why the JSON comparison follows. It
    // also tells -0 from 0, which JSON text would not.
    expect(read).toEqual(parsed.data);
    // The stored text of each sample is its JSON: the field order must match too.
    expect(read?.samples.map((s) => JSON.stringify(s))).toEqual(
      parsed.data.samples.map((s) => JSON.stringify(s)),
    );
  });

  it('accepts the good cases and refuses the bad ones', () => {
    // Guards the table itself: both kinds must be present for the agreement to mean anything.
    const accepted = cases.filter(([, body]) => readSampleBatch(body) !== null).map(([name]) => name);
    expect(accepted).toContain('plain batch');
    expect(accepted).toContain('time far in the future');
    expect(accepted).not.toContain('key with a space');
    // The exact count catches a case that silently changes sides: the table's first twelve entries
    // are accepted and the rest refused. Adding an acceptable body means raising this number.
    expect(accepted).toHaveLength(12);
  });
});
