// The lane's tasklist: Wine's own prints nothing, so this one asks wmic for every process and
// prints the rows as `tasklist /FO CSV /NH` does, for the hub's own parsing to read.
const { execFileSync } = require('node:child_process');

const raw = execFileSync('wmic', ['process', 'get', 'name,processid'], { windowsHide: true });
const text = raw[0] === 0xff && raw[1] === 0xfe ? raw.subarray(2).toString('utf16le') : raw.toString('utf8');
const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
const head = lines.shift() ?? '';
const at = head.toLowerCase().indexOf('processid');
if (at < 0) process.exit(1);
const quote = (s) => `"${s.replace(/"/g, '""')}"`;
let out = '';
for (const line of lines) {
  const name = line.slice(0, at).trim();
  const pid = line.slice(at).trim();
  if (name && /^\d+$/.test(pid)) out += [name, pid, 'Console', '1', '0 K'].map(quote).join(',') + '\r\n';
}
process.stdout.write(out);
