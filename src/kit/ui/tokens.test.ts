/*
 * Reads the custom properties out of tokens.css as text and holds pairs of them to contrast
 * minimums. A token name is resolved to a hex colour, the colour to a relative luminance, and two
 * luminances to the ratio that the test tables compare with 4.5 or 3.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const source = readFileSync(join(import.meta.dirname, 'tokens.css'), 'utf8');
/**
 * A token declared more than once keeps its last value, since a later Map entry replaces an
 * earlier one.
 */
const declared = new Map(
  Array.from(source.matchAll(/(--cvn-[\w-]+):\s*([^;]+);/g), ([, name, value]) => [name!, value!.trim()]),
);

function colour(token: string): string {
  const value = declared.get(token);
  if (!value) throw new Error(`${token} is not declared`);
  // Follows a lone var() to the token it names, through several steps if needed. A var() with a
  // fallback doesn't match and is rejected below.
  const alias = /^var\((--cvn-[\w-]+)\)$/.exec(value);
  if (alias) return colour(alias[1]!);
  if (!/^#[0-9a-f]{6}$/i.test(value)) throw new Error(`${token} is not a plain colour: ${value}`);
  return value;
}

function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the "#" and pick the red, green and blue pairs, each scaled to 0–1 and
  // then linearised.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the brighter one first, so argument order doesn't matter: black and white give
  // 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(colour(a)), luminance(colour(b))].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

describe('design tokens meet AA contrast', () => {
  it.each([
    ['--cvn-text', '--cvn-page'],
    ['--cvn-text-muted', '--cvn-surface-2'],
    ['--cvn-text-subtle', '--cvn-page'],
    ['--cvn-text-on-accent', '--cvn-accent'],
    ['--cvn-text-on-accent', '--cvn-sos'],
    ['--cvn-link', '--cvn-surface'],
    ['--cvn-danger', '--cvn-danger-soft'],
    ['--cvn-warning', '--cvn-warning-soft'],
    ['--cvn-info', '--cvn-info-soft'],
    ['--cvn-green-800', '--cvn-green-100'],
  ])('text %s on %s reaches 4.5:1', (text, surface) => {
    expect(contrast(text, surface)).toBeGreaterThanOrEqual(4.5);
  });

  // Input borders, the switch track when off and the focus ring are what make a control visible.
  it.each([
    ['--cvn-line-strong', '--cvn-surface'],
    ['--cvn-line-strong', '--cvn-page'],
    ['--cvn-focus', '--cvn-surface'],
    ['--cvn-focus', '--cvn-page'],
  ])('control edge %s on %s reaches 3:1', (edge, surface) => {
    expect(contrast(edge, surface)).toBeGreaterThanOrEqual(3);
  });
});
