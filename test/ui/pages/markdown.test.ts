/*
 * Checks the exact HTML that markdown() produces and the exact text that newestBlock() cuts from a
 * changelog. Both are called directly in Node, without a browser, with rows of input and expected
 * output. The final assertion joins them: the extracted block goes straight into the renderer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { markdown } from '../../../ui/pages/markdown.js';
import { newestBlock } from '../../../ui/pages/changelog.js';

test('markdown renders exactly its subset', () => {
  // Each row holds a name, the source text and the expected HTML. Bold is paired before code: in
  // "`a **b` c**" the strong element takes "b` c", which leaves one backtick on each side of its
  // opening tag and so no code element.
  const cases: [string, string, string][] = [
    ['title line skipped', '# Kiln\n## 1.2.0', '<h4>1.2.0</h4>'],
    ['two and three hashes are one level', '## A\n### B\n#### C', '<h4>A</h4><h4>B</h4><p>#### C</p>'],
    ['list items of both markers, indentation flat', '- one\n  * two\n- three', '<ul><li>one</li><li>two</li><li>three</li></ul>'],
    ['a blank line ends a list', '- a\n\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['a paragraph ends a list', '- a\nafter', '<ul><li>a</li></ul><p>after</p>'],
    ['a heading ends a list', '- a\n## v', '<ul><li>a</li></ul><h4>v</h4>'],
    ['a title line ends a list too', '- a\n# T\n- b', '<ul><li>a</li></ul><ul><li>b</li></ul>'],
    ['carriage returns', '## 1.0\r\n- x\r\n\r\ntext\r\n', '<h4>1.0</h4><ul><li>x</li></ul><p>text</p>'],
    ['no space after the marker is no item', '-dash\n*star', '<p>-dash</p><p>*star</p>'],
    ['bold, code and a less-than sign', 'Use **bold** and `a<b` < c', '<p>Use <strong>bold</strong> and <code>a&lt;b</code> &lt; c</p>'],
    ['bold takes the shortest match', '**a** b **c**', '<p><strong>a</strong> b <strong>c</strong></p>'],
    ['code inside bold', '- **fix `x`** now', '<ul><li><strong>fix <code>x</code></strong> now</li></ul>'],
    ['bold comes first, so a backtick across it stays', '`a **b` c**', '<p>`a <strong>b` c</strong></p>'],
    ['a lone pair of asterisks or backtick stays', '**open and `tick', '<p>**open and `tick</p>'],
    ['markup shows as text', '## <img src=x onerror=alert(1)>\n- "q" & <b>', '<h4>&lt;img src=x onerror=alert(1)&gt;</h4><ul><li>&quot;q&quot; &amp; &lt;b&gt;</li></ul>'],
    ['nothing else: links, emphasis, numbered lists', '[a](http://x) _e_ 1. one', '<p>[a](http://x) _e_ 1. one</p>'],
    ['empty', '', ''],
  ];
  // The row's name is the failure message. The first mismatch throws, so the rows after it do not
  // run.
  for (const [name, text, want] of cases) assert.equal(String(markdown(text)), want, name);
});

test('the newest block of a changelog', () => {
  // Two versions, the first with a sub-heading: the block has to run through "### Fixed" and stop
  // before "## 1.1.0", without the blank line between them.
  const log = '# Kiln changes\n\nIntro.\n\n## 1.2.0\n### Fixed\n- a\n- b\n\n## 1.1.0\n- old\n';
  // An empty string is the answer for no block, null input included. Carriage returns inside a
  // block stay, while the line end after it goes.
  const cases: [string, string | null, string][] = [
    ['first version heading up to the next', log, '## 1.2.0\n### Fixed\n- a\n- b'],
    ['only one version', '## 0.1.0\n- x', '## 0.1.0\n- x'],
    ['a sub-heading alone is no block', '# T\n### Sub\n- x', ''],
    ['no heading', 'Just text', ''],
    ['absent', null, ''],
    ['carriage returns', '# T\r\n## 2.0\r\n- y\r\n## 1.0\r\n', '## 2.0\r\n- y'],
    ['a heading not at a line start', 'see ## 1.0', ''],
  ];
  for (const [name, text, want] of cases) assert.equal(newestBlock(text), want, name);
  assert.equal(String(markdown(newestBlock(log))), '<h4>1.2.0</h4><h4>Fixed</h4><ul><li>a</li><li>b</li></ul>');
});
