// How the Storage page writes sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sizeText } from '../../../ui/shell/sizes.js';

// Runs a table of byte counts through sizeText and compares the exact text. The pairs sit on both
// sides of each rounding edge: one byte under 1 GiB still reads 1024 MB.
test('size texts: GB with one decimal from 1 GiB, else whole MB, halves up', () => {
  const GIB = 1073741824, MIB = 1048576;
  const cases: [number, string][] = [
    [1.5 * GIB, '1.5 GB'],
    [GIB, '1.0 GB'],
    [GIB - 1, '1024 MB'],
    [MIB / 2, '1 MB'],
    [MIB / 2 - 1, '0 MB'],
    [0, '0 MB'],
    [-5, '0 MB'],
    [1.25 * GIB, '1.3 GB'],
    [1.24 * GIB, '1.2 GB'],
    [12 * GIB + 0.05 * GIB, '12.1 GB'],
    [300 * MIB, '300 MB'],
  ];
  for (const [n, text] of cases) assert.equal(sizeText(n), text, String(n));
});
