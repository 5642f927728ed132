/*
 * Checks with tables of cases how two versions are ordered and how one version is labelled for
 * display, including missing and malformed input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { newer, versionLabel } from '../../../brand/shared/versions.js';

test('version order', () => {
  const cases: [string | undefined, string | undefined, number][] = [
    ['0.0.1-alpha', '0.0.1', -1],
    ['1.10.0', '1.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['0.1.0-beta', '0.1.0-alpha', 1],
    ['1.0.0-beta.10', '1.0.0-beta.2', -1],
    ['1.0.0-rc-2', '1.0.0-rc-1', 0],
    ['1.2.3.4', '1.2.3', 0],
    ['v1.2.3', '0.2.3', 0],
    ['x2.0.0', '0.0.0', 0],
    [undefined, '0.0.0', 0],
    ['', '0.0.1', -1],
    ['0.6.3', '0.6.2', 1],
    ['2', '1.9.9', 1],
    ['1.a.3', '1.0.3', 0],
    ['0.0.1-b', '0.0.1-a', 1],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(newer(a, b), want, `${a} vs ${b}`);
    // Negating a want of 0 gives -0, which strict equality tells apart from 0, hence the `|| 0`.
    assert.equal(newer(b, a), -want || 0, `${b} vs ${a}`);
  }
});

test('version labels', () => {
  // Without a suffix, 0.0.x gains alpha and other 0.x versions beta; an own suffix stays and loses
  // only its first hyphen.
  const cases: [string | undefined, string][] = [
    ['0.0.6-alpha', '0.0.6alpha'],
    ['0.0.4', '0.0.4alpha'],
    ['0.6.3', '0.6.3beta'],
    ['0.1.0', '0.1.0beta'],
    ['1.6.0', '1.6.0'],
    ['1.0', '1.0'],
    ['0.0.1-rc-2', '0.0.1rc-2'],
    ['', ''],
    [undefined, ''],
    ['nightly', 'nightly'],
    ['10.2.3', '10.2.3'],
  ];
  for (const [v, want] of cases) assert.equal(versionLabel(v), want, String(v));
});
