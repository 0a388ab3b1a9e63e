/**
 * Hostile request bodies and queries, generated from the zod schemas of the contract (through
 * their JSON Schema) and from a valid body of each route: wrong types, missing and extra fields,
 * huge strings, NUL and control characters, deep nesting, numbers at and beyond their limits,
 * invalid UTF-8, duplicate keys, cut-off text.
 */
import fc from 'fast-check';
import { z } from 'zod';

/**
 * Turns the valid body and zod schema of a route into fast-check generators of request text. The
 * schema is converted to JSON Schema and walked recursively, each node giving mostly fitting
 * values with a hostile one mixed in; the valid body is either changed at one path or cut and
 * spliced as text. Both streams meet in the body generator, which serialises them into labelled
 * payloads. The edge sweep shares the path listing but is a plain list, meant to run as fixed
 * examples. Valid bodies are shared between runs, so they are copied before any write.
 */
type JsonSchema = {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: boolean | JsonSchema;
  items?: JsonSchema;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  format?: string;
  enum?: unknown[];
  const?: unknown;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  allOf?: JsonSchema[];
  default?: unknown;
};

/**
 * 8.64e15 is the last millisecond a JavaScript Date can hold, and the value after it is invalid;
 * from 2 ** 53 on, neighbouring integers are no longer all distinct; 91 and -181 fall just outside
 * latitude and longitude. JSON and String() both write -0 as 0.
 */
export const EDGE_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  2 ** 31,
  -(2 ** 31),
  2 ** 32,
  2 ** 53,
  -(2 ** 53),
  2 ** 63,
  2 ** 64,
  1e19,
  -1e20,
  1e300,
  -1e300,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  5e-324,
  8.64e15,
  8.64e15 + 1,
  91,
  -181,
  360.5,
  1e6 + 1,
];

/**
 * The lone surrogates pass through JSON as escapes but make encodeURIComponent throw, which the
 * query generator handles. The 70,000 character entry is left out of queries by a length filter.
 */
export const NASTY_STRINGS = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\u0007\u001b[31m\r\n',
  '\u202eabc\u2066',
  '\ufffe\uffff',
  '\ud800',
  '\udfff\ud800',
  '%00',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '$1',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  '{{7*7}}<%= 7*7 %>',
  '𝕏'.repeat(50),
  'x'.repeat(70_000),
  '\\u0000',
  'NaN',
  'Infinity',
  '1e19',
  '-1e20',
  '2026-13-45T25:61:61Z',
  '0000-01-01T00:00:00Z',
  '+275760-09-13T00:00:00.001Z',
  '00000000-0000-0000-0000-000000000000',
  'ZZZZZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZZZZZZZZZ',
  '__proto__',
  'constructor',
];

/** Field names the server reads from open records (samples), given hostile values as extras. */
const FIELD_NAMES = [
  'timestamp',
  'capturedAt',
  'time',
  'latitude',
  'longitude',
  'lat',
  'lng',
  'accuracy',
  'accuracyMeters',
  'altitude',
  'speed',
  'bearing',
  'heading',
  '__proto__',
  'constructor',
  'prototype',
];

/**
 * Wraps the leaf in arrays and objects by turns, innermost an array: nest(3, 1) gives [{ a: [1]
 * }].
 */
const nest = (depth: number, leaf: unknown): unknown => {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = i % 2 === 0 ? [value] : { a: value };
  return value;
};

const edgeNumber = fc.constantFrom(...EDGE_NUMBERS);

/**
 * The weights add up to 15, so edge numbers come up in 4 draws of 15 and nasty strings in 3. NaN
 * and the infinities are excluded from the doubles because JSON would write them as null.
 */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: edgeNumber },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 1, arbitrary: fc.integer() },
  { weight: 3, arbitrary: fc.constantFrom(...NASTY_STRINGS) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ maxLength: 20 }) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>(null, true, false, [], {}) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.integer({ min: 1, max: 90 }), fc.constantFrom<unknown>(1, '\u0000', null))
      .map(([d, leaf]) => nest(d, leaf)),
  },
  { weight: 1, arbitrary: fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 5 })), { maxLength: 5 }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(
      fc.string({ maxLength: 8 }),
      fc.oneof(fc.integer(), fc.string({ maxLength: 5 })),
      {
        maxKeys: 4,
      },
    ),
  },
);

/**
 * An exclusive bound is used like an inclusive one, so the bound itself can be drawn among the
 * inside values. With no bounds the range is -1e9 to 1e9.
 */
function numberArbitrary(schema: JsonSchema, integer: boolean): fc.Arbitrary<unknown> {
  const min = schema.minimum ?? schema.exclusiveMinimum ?? -1e9;
  const max = schema.maximum ?? schema.exclusiveMaximum ?? 1e9;
  // Integer bounds are clamped to the safe range, since beyond it a double cannot tell one integer
  // from the next.
  const inside = integer
    ? fc.integer({ min: Math.max(min, Number.MIN_SAFE_INTEGER), max: Math.min(max, Number.MAX_SAFE_INTEGER) })
    : fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
  // For 0 to 10 the second group gives 0, 10, -1, 11 and a hair outside either end. At the default
  // 1e9 the 1e-9 step is lost in rounding and yields the bound again.
  return fc.oneof(
    { weight: 4, arbitrary: inside },
    { weight: 2, arbitrary: fc.constantFrom(min, max, min - 1, max + 1, min - 1e-9, max + 1e-9) },
    { weight: 1, arbitrary: hostileValue },
  );
}

function stringArbitrary(schema: JsonSchema): fc.Arbitrary<unknown> {
  // Valid strings are capped at 200 characters however large the schema's limit, which keeps
  // bodies small; the over-long case is added separately below.
  const length = { minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 40, 200) };
  let valid: fc.Arbitrary<string> = fc.string(length);
  // The format is tested before the pattern, so a schema carrying both uses the generator made for
  // the format.
  if (schema.format === 'uuid') valid = fc.uuid();
  else if (schema.format === 'email') valid = fc.emailAddress();
  else if (schema.format === 'date-time')
    valid = fc.date({ noInvalidDate: true }).map((d) => d.toISOString());
  else if (schema.pattern) {
    try {
      // Here the pattern alone shapes the string; the schema's own length limits are not applied.
      valid = fc.stringMatching(new RegExp(schema.pattern)).filter((s) => s.length <= 300);
    } catch {
      // A pattern fast-check cannot read: plain strings.
    }
  }
  // Four draws in seven are meant to be valid. The constant is exactly one character too long: 81
  // for a maxLength of 80, or 1001 where no limit is given.
  return fc.oneof(
    { weight: 4, arbitrary: valid },
    { weight: 1, arbitrary: fc.constant('x'.repeat((schema.maxLength ?? 1000) + 1)) },
    { weight: 2, arbitrary: hostileValue },
  );
}

/** Values shaped by a JSON Schema, mostly close to valid, with hostile values mixed in. */
export function fromSchema(schema: JsonSchema, depth = 0): fc.Arbitrary<unknown> {
  // Bounds the recursion, as generators for nested schemas are built eagerly; anything deeper than
  // six levels is simply hostile.
  if (depth > 6) return hostileValue;
  // Either keyword picks one branch per value, and a nullable field arrives here as a choice
  // between its type and null.
  const alternatives = schema.anyOf ?? schema.oneOf;
  if (alternatives) return fc.oneof(...alternatives.map((s) => fromSchema(s, depth + 1)));
  // Only the first member is followed, so the value is shaped by that part of an intersection.
  if (schema.allOf?.[0]) return fromSchema(schema.allOf[0], depth + 1);
  // Compared with undefined so that a const of null, false or 0 still counts. Const and enum come
  // before the type switch because such schemas usually name a type too, and would otherwise get
  // arbitrary values of it.
  if (schema.const !== undefined)
    return fc.oneof(
      { weight: 5, arbitrary: fc.constant(schema.const) },
      { weight: 1, arbitrary: hostileValue },
    );
  if (schema.enum)
    return fc.oneof(
      { weight: 5, arbitrary: fc.constantFrom(...schema.enum) },
      { weight: 1, arbitrary: hostileValue },
    );
  // Of a list of types, the first decides.
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'string':
      return stringArbitrary(schema);
    case 'integer':
      return numberArbitrary(schema, true);
    case 'number':
      return numberArbitrary(schema, false);
    case 'boolean':
      return fc.oneof({ weight: 4, arbitrary: fc.boolean() }, { weight: 1, arbitrary: hostileValue });
    case 'null':
      return fc.oneof(fc.constant(null), hostileValue);
    case 'array': {
      // Arrays hold zero to five items, fewer if maxItems is lower. minItems is not applied, so
      // arrays that are too short turn up among the ordinary ones.
      const items = schema.items ? fromSchema(schema.items, depth + 1) : hostileValue;
      return fc.oneof(
        {
          weight: 5,
          arbitrary: fc.array(items, { minLength: 0, maxLength: Math.min(schema.maxItems ?? 5, 5) }),
        },
        { weight: 1, arbitrary: hostileValue },
      );
    }
    case 'object': {
      const properties = Object.entries(schema.properties ?? {});
      const required = new Set(schema.required ?? []);
      // Required keys are present in every record, while optional ones come and go from draw to
      // draw.
      const record = fc.record(
        Object.fromEntries(properties.map(([name, s]) => [name, fromSchema(s, depth + 1)])),
        { requiredKeys: properties.map(([name]) => name).filter((name) => required.has(name)) },
      );
      // Yields no name or a single one. The maximum is clamped because fc.subarray rejects a
      // length above that of its source, which is zero when nothing is required.
      const drop = fc.subarray([...required], { maxLength: Math.min(1, required.size) });
      const extra = fc.dictionary(
        fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string({ maxLength: 10 })),
        hostileValue,
        { maxKeys: 3 },
      );
      return fc.oneof(
        {
          weight: 6,
          arbitrary: fc
            .tuple(record, fc.option(drop, { freq: 4 }), fc.option(extra, { freq: 2 }))
            .map(([value, dropped, extras]) => {
              // Extras are spread first so that a declared property wins over an extra of the same
              // name. The removal runs last, so an extra cannot fill in for the dropped field.
              const out: Record<string, unknown> = { ...(extras ?? {}), ...(value as object) };
              for (const name of dropped ?? []) delete out[name];
              return out;
            }),
        },
        { weight: 1, arbitrary: hostileValue },
      );
    }
    // Reached by schemas without a type, such as the empty one that stands for an unrepresentable
    // zod type.
    default:
      return hostileValue;
  }
}

/**
 * The input side describes what a client sends, before defaults and transforms apply. Types JSON
 * Schema cannot express become an empty schema instead of throwing.
 */
export function jsonSchemaOf(schema: z.ZodType): JsonSchema {
  return z.toJSONSchema(schema, { unrepresentable: 'any', io: 'input' }) as JsonSchema;
}

/** Every path to a value inside a JSON value (the root excluded), breadth first, at most 200. */
function pathsOf(value: unknown): (string | number)[][] {
  const out: (string | number)[][] = [];
  // For { a: [5] } the result is ['a'] and then ['a', 0]; a primitive or empty root gives no
  // paths.
  const queue: [unknown, (string | number)[]][] = [[value, []]];
  while (queue.length > 0 && out.length < 200) {
    const [node, path] = queue.shift() as [unknown, (string | number)[]];
    if (node && typeof node === 'object') {
      for (const [k, v] of Object.entries(node)) {
        // Object.entries gives array indexes as strings, so they are turned back into numbers.
        const next = [...path, Array.isArray(node) ? Number(k) : k];
        out.push(next);
        queue.push([v, next]);
      }
    }
  }
  return out;
}

/** Numbers, and strings a reader may take for one (times, decimals). */
const numberLike = (value: unknown) =>
  typeof value === 'number' || (typeof value === 'string' && /^[-+\d]/.test(value) && value.length < 40);

/**
 * A valid body with one place changed: a value replaced (a number or time mostly by a number at or
 * beyond some limit), a field removed, or a field added.
 */
export function mutate(base: unknown): fc.Arbitrary<unknown> {
  const paths = pathsOf(base);
  // An empty or primitive body has no place to change, and fc.nat would reject the upper limit of
  // -1.
  if (paths.length === 0) return hostileValue;
  // Repeating an entry weights it: three changes in five are replacements.
  const op = fc.constantFrom('replace', 'replace', 'replace', 'remove', 'add');
  return fc
    .tuple(
      fc.nat(paths.length - 1),
      op,
      hostileValue,
      edgeNumber,
      fc.boolean(),
      fc.constantFrom(...FIELD_NAMES),
    )
    .map(([index, operation, value, edge, preferEdge, name]) => {
      // The base serves every run and every shrinking step, so each change is made on a fresh
      // copy.
      const copy = structuredClone(base) as Record<string | number, unknown>;
      const path = paths[index] as (string | number)[];
      let parent: Record<string | number, unknown> = copy;
      for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, unknown>;
      const last = path.at(-1) as string | number;
      // A latitude or an ISO time gets an edge number about half the time; other fields take the
      // hostile value.
      if (operation === 'replace') parent[last] = preferEdge && numberLike(parent[last]) ? edge : value;
      else if (operation === 'remove') {
        // Splicing closes the gap, whereas deleting an index would leave a hole that JSON writes
        // as null.
        if (Array.isArray(parent)) parent.splice(Number(last), 1);
        else delete parent[last];
      } else {
        // The field goes into the object found at the path. Where the path leads to an array or a
        // primitive, as in { limit: 5 }, the value there is replaced instead.
        const target = parent[last];
        if (target && typeof target === 'object' && !Array.isArray(target))
          (target as Record<string, unknown>)[name] = preferEdge ? edge : value;
        else parent[last] = value;
      }
      return copy;
    });
}

/**
 * The label names the kind of damage in a failure message. A Buffer is needed for bytes that are
 * not valid UTF-8, which a string could not carry unchanged.
 */
export interface FuzzBody {
  label: string;
  payload: string | Buffer;
}

/**
 * JSON.stringify returns undefined for undefined, which becomes an empty body here.
 */
const asText = (value: unknown) => JSON.stringify(value) ?? '';

/** Request bodies as sent: JSON text of a value, or text no well-behaved client writes. */
export function bodies(schema: z.ZodType | null, base: unknown): fc.Arbitrary<FuzzBody> {
  const values = schema
    ? fc.oneof(
        { weight: 3, arbitrary: fromSchema(jsonSchemaOf(schema)) },
        { weight: 3, arbitrary: mutate(base) },
      )
    : fc.oneof(mutate(base), hostileValue);
  const baseText = asText(base);
  const topKeys = base && typeof base === 'object' && !Array.isArray(base) ? Object.keys(base) : [];
  // The JSON entry must stay first, because the final choice gives its weight to index 0. A cut
  // position is at most the length less one, so cut-off text lacks at least its last character.
  const raw: fc.Arbitrary<FuzzBody>[] = [
    values.map((v) => ({ label: 'json', payload: asText(v) })),
    fc
      .tuple(
        fc.nat(Math.max(0, baseText.length - 1)),
        fc.constantFrom(
          Buffer.from([0xc3, 0x28]),
          Buffer.from([0xff, 0xfe]),
          Buffer.from([0xed, 0xa0, 0x80]),
          Buffer.from([0xf8, 0x88, 0x80, 0x80, 0x80]),
        ),
      )
      .map(([cut, bad]) => ({
        label: 'invalid utf-8',
        payload: Buffer.concat([Buffer.from(baseText.slice(0, cut)), bad, Buffer.from(baseText.slice(cut))]),
      })),
    fc
      .nat(Math.max(0, baseText.length - 1))
      .map((cut) => ({ label: 'cut off', payload: baseText.slice(0, cut) })),
    fc
      .tuple(fc.integer({ min: 65, max: 200_000 }), fc.constantFrom('"\\u0000"', '1', '{}'))
      .map(([depth, leaf]) => ({
        label: 'deep text',
        payload: `${'['.repeat(depth)}${leaf}${']'.repeat(depth)}`,
      })),
  ];
  // Needs an object with at least one key: the splice relies on the surrounding braces and on a
  // member to stand beside the comma. For {"a":1} and the value 2 it gives {"a":2,"a":1} or
  // {"a":1,"a":2}; JSON.parse keeps the last one.
  if (topKeys.length > 0)
    raw.push(
      fc.tuple(fc.constantFrom(...topKeys), hostileValue, fc.boolean()).map(([name, value, first]) => {
        const extra = `${JSON.stringify(name)}:${asText(value) || 'null'}`;
        return {
          label: 'duplicate key',
          payload: first ? `{${extra},${baseText.slice(1)}` : `${baseText.slice(0, -1)},${extra}}`,
        };
      }),
    );
  // Plain JSON has weight 6 against 1 for each other kind, so it makes up 6 bodies in 10, or 6 in
  // 9 without the duplicate key kind.
  return fc.oneof({ weight: 6, arbitrary: raw[0] as fc.Arbitrary<FuzzBody> }, ...raw.slice(1));
}

const QUERY_KEYS = [
  'limit',
  'page',
  'cursor',
  'format',
  'locale',
  'municipality',
  'type',
  'municipalityId',
  'token',
];

/** Query strings: known and unknown keys, repeated keys, hostile values. */
export const queries: fc.Arbitrary<string> = fc
  .array(
    fc.tuple(
      fc.oneof(fc.constantFrom(...QUERY_KEYS), fc.string({ maxLength: 6 })),
      fc.oneof(
        fc.constantFrom(...NASTY_STRINGS.filter((s) => s.length < 1000)),
        fc.string({ maxLength: 10 }),
        fc.constantFrom(...EDGE_NUMBERS.map(String)),
      ),
    ),
    { minLength: 1, maxLength: 4 },
  )
  .map((pairs) =>
    pairs
      .map(([k, v]) => {
        // Only the value can throw here, as the keys are plain ASCII, so encoding the key again in
        // the catch succeeds.
        try {
          return `${encodeURIComponent(k)}=${encodeURIComponent(v)}`;
        } catch {
          // A lone surrogate cannot be encoded: send it as the raw escape a client might write.
          return `${encodeURIComponent(k)}=%ED%A0%80`;
        }
      })
      .join('&'),
  );

/** A valid multipart form cut short, or with bytes changed. */
export function multipartBodies(base: Buffer): fc.Arbitrary<FuzzBody> {
  return fc.oneof(
    fc.nat(base.length - 1).map((cut) => ({ label: 'cut multipart', payload: base.subarray(0, cut) })),
    fc
      .tuple(fc.nat(Math.min(base.length - 1, 400)), fc.uint8Array({ minLength: 1, maxLength: 8 }))
      .map(([at, bytes]) => {
        // Buffer.from copies the bytes, so the valid form stays intact for the next run.
        const copy = Buffer.from(base);
        // Setting bytes past the end would throw, so they are trimmed to the room left: at offset
        // 8 of 10, five bytes become two.
        copy.set(bytes.subarray(0, Math.max(0, copy.length - at)), at);
        return { label: 'changed multipart head', payload: copy };
      }),
  );
}

/** Every number or time in a valid body set in turn to each value beyond the usual limits. */
export function edgeSweep(base: unknown): FuzzBody[] {
  // Two number-like fields give twelve bodies, six for each; a body without any gives an empty
  // list.
  const out: FuzzBody[] = [];
  for (const path of pathsOf(base)) {
    let parent = base as Record<string | number, unknown>;
    for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, unknown>;
    if (!numberLike(parent[path.at(-1) as string | number])) continue;
    for (const edge of [1e19, -1e20, 1e300, 2 ** 64, 8.64e15 + 1, -0]) {
      // Copied anew for each edge value, so every body differs from the valid one in a single
      // place.
      const copy = structuredClone(base) as Record<string | number, unknown>;
      let target = copy;
      for (const step of path.slice(0, -1)) target = target[step] as Record<string | number, unknown>;
      target[path.at(-1) as string | number] = edge;
      out.push({ label: `edge ${path.join('.')}=${edge}`, payload: asText(copy) });
    }
  }
  return out;
}
