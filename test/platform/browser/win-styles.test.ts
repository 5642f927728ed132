// The Windows window-style helper as the text it sends: which system calls each wish makes, how
// the browser window is found, and that no value can change what the script does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { helperCall, PINVOKE, styleLines, winStylesFor, type HelperCall } from '../../../platform/browser/win-styles.js';

/**
 * Expected text of a read-modify-write: the current value is read, the clear bits are masked out,
 * then the set bits are added, so bits that neither number names survive. The masks land in the
 * text as decimals: 0xc00000 | 0x40000 | 0x80000 appears as 13369344.
 */
const SET_STYLE = (index: number, clear: number, set: number) =>
  `$s = [Halv.Win]::GetWindowLongPtr($h, ${index}).ToInt64(); [void][Halv.Win]::SetWindowLongPtr($h, ${index}, [IntPtr](($s -band -bnot ${clear}) -bor ${set}))`;
const FRAME_CHANGED = '[void][Halv.Win]::SetWindowPos($h, [IntPtr]::Zero, 0, 0, 0, 0, 55)';

test('each wish becomes its window calls, in a fixed order', () => {
  // A row holds a name, the wishes and the exact lines expected. deepEqual compares whole arrays,
  // so an extra, missing or swapped call fails. In the splash row two style changes share one
  // FRAME_CHANGED, sent after both, and ShowWindow closes the list so the window appears with its
  // final look.
  const cases: [string, Parameters<typeof styleLines>[0], string[]][] = [
    ['hidden', { hidden: true }, ['[void][Halv.Win]::ShowWindow($h, 0)']],
    ['shown without taking the focus', { hidden: false }, ['[void][Halv.Win]::ShowWindow($h, 8)']],
    // WS_CAPTION | WS_THICKFRAME | WS_SYSMENU off, then the frame recomputed.
    ['frameless', { frameless: true }, [SET_STYLE(-16, 0xc00000 | 0x40000 | 0x80000, 0), FRAME_CHANGED]],
    ['always on top', { topmost: true }, ['[void][Halv.Win]::SetWindowPos($h, [IntPtr](-1), 0, 0, 0, 0, 19)']],
    ['always on top turned off', { topmost: false }, ['[void][Halv.Win]::SetWindowPos($h, [IntPtr](-2), 0, 0, 0, 0, 19)']],
    // WS_EX_APPWINDOW off, WS_EX_TOOLWINDOW on.
    ['no taskbar button', { skipTaskbar: true }, [SET_STYLE(-20, 0x40000, 0x80), FRAME_CHANGED]],
    ['a taskbar button again', { skipTaskbar: false }, [SET_STYLE(-20, 0x80, 0x40000), FRAME_CHANGED]],
    ['nothing asked', {}, []],
    ['a splash: frameless, on top, no button, shown last', { frameless: true, topmost: true, skipTaskbar: true, hidden: false }, [
      SET_STYLE(-16, 0xc00000 | 0x40000 | 0x80000, 0),
      SET_STYLE(-20, 0x40000, 0x80),
      FRAME_CHANGED,
      '[void][Halv.Win]::SetWindowPos($h, [IntPtr](-1), 0, 0, 0, 0, 19)',
      '[void][Halv.Win]::ShowWindow($h, 8)',
    ]],
  ];
  for (const [what, wishes, lines] of cases) assert.deepEqual(styleLines(wishes), lines, what);
  // The apostrophe in the folder name has to arrive doubled, because PowerShell ends a
  // single-quoted string at a lone one; backslashes need no escape there.
  const icon = styleLines({ icon: "C:\\Program Files\\Halvanto's\\brand\\halvanto.ico" });
  assert.equal(icon[0], "$i = [Halv.Win]::LoadImage([IntPtr]::Zero, 'C:\\Program Files\\Halvanto''s\\brand\\halvanto.ico', 1, 0, 0, 0x10)");
  assert.match(icon[1], /SendMessage\(\$h, 128, \[IntPtr\]0, \$i\).*SendMessage\(\$h, 128, \[IntPtr\]1, \$i\)/);
});

test('one helper run: PowerShell with the encoded script that declares the calls, finds the window and applies the wishes', () => {
  const c = helperCall('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', { token: 'halv-4120-2-1766570000000' }, { hidden: true, skipTaskbar: true });
  assert.equal(c.file, 'powershell.exe');
  assert.deepEqual(c.args.slice(0, 5), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  // PowerShell reads -EncodedCommand as base64 over UTF-16LE text, so decoding it that way must
  // give back the plain script that the checks below search.
  assert.equal(Buffer.from(c.args[5], 'base64').toString('utf16le'), c.script);
  const lines = c.script.split('\n');
  assert.ok(c.script.includes(PINVOKE));
  for (const call of ['ShowWindow', 'SetWindowLongPtr', 'SetWindowPos', 'SendMessage', 'EnumWindows']) assert.match(PINVOKE, new RegExp(`extern \\w+ ${call}\\(`), call);
  assert.ok(lines.includes("$ids = @(Get-Process -Name 'msedge' -ErrorAction SilentlyContinue | ForEach-Object { [uint32]$_.Id })"), 'the browser by its process');
  assert.ok(lines.some((l) => l.includes("StartsWith('halv-4120-2-1766570000000')") && l.includes('$ids -contains $p')), 'and its title');
  const at = (l: string) => lines.indexOf(l);
  assert.ok(at('if ($h -eq [IntPtr]::Zero) { exit 3 }') < at('[void][Halv.Win]::ShowWindow($h, 0)'), 'nothing is done without the window');
  assert.equal(lines.at(-1), '[Console]::Out.Write($h.ToInt64())');

  const again = helperCall('chrome.exe', { hwnd: '132456' }, { topmost: false });
  assert.ok(again.script.includes('$h = [IntPtr]132456'));
  assert.ok(again.script.includes("Get-Process -Name 'chrome'"), 'a kept handle counts only while the browser owns it');
});

test('values that could change the script are refused', () => {
  // The token stands inside StartsWith('...') in the script, so its quote would end the literal
  // and turn the rest into commands. The hwnd below stands bare after [IntPtr], where '1; calc'
  // would add a second statement.
  assert.throws(() => helperCall('msedge.exe', { token: "halv-1'; Remove-Item C:\\ -Recurse; '" }, {}), /no window token/);
  assert.throws(() => helperCall('msedge.exe', { hwnd: '1; calc' }, {}), /no window handle/);
  // The program name is cut from the path and quoted in Get-Process -Name, so a quote in the file
  // name alone is enough for a refusal; the handle '1' is valid here.
  assert.throws(() => helperCall("C:\\x\\ms'edge.exe", { hwnd: '1' }, {}), /no browser program name/);
});

test('the helper waits for the window to be found, and skips a call that fails', async () => {
  const calls: HelperCall[] = [];
  let n = 0;
  // The runner answers by count: run 1 exits with 3, the script's code for no window found, run 2
  // throws, run 3 prints a handle. find must outlast both failures and drop the newline after
  // 984210.
  const styles = winStylesFor('msedge.exe', async (c) => {
    calls.push(c);
    n++;
    if (n === 1) return { code: 3, stdout: '' };
    if (n === 2) throw new Error('no PowerShell');
    return { code: 0, stdout: '984210\n' };
  });
  assert.equal(await styles.find('halv-1-1-1', { hidden: true }), '984210');
  assert.equal(calls.length, 3);
  await styles.apply('984210', {});
  assert.equal(calls.length, 3, 'nothing to do: no run');
  const none = winStylesFor('msedge.exe', async () => ({ code: 3, stdout: '' }));
  // With 0 as the third argument, find gives up with undefined rather than waiting on a window
  // that this runner never reports.
  assert.equal(await none.find('halv-1-1-1', {}, 0), undefined);
});
