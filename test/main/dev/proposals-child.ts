// A second program deciding proposals in the same folder, as the hub does: says "ready", waits
// for a line on its input, then makes one decision for each id given and prints "done".
//   node proposals-child.js <base folder> <id>...
import { join } from 'node:path';
import { configure } from '../../../brand/node/locations.js';
import { proposalsRequest } from '../../../main/dev/proposals.js';

const [base, ...ids] = process.argv.slice(2);
configure({ HOME: base, APPDATA: join(base, 'roam'), HALVANTO_HOME: join(base, 'data'), HALVANTO_PROPOSALS_DIR: join(base, 'proposals') }, join(base, 'app'));
process.stdout.write('ready\n');
await new Promise((r) => process.stdin.once('data', r));
for (const id of ids) await proposalsRequest({ id, status: 'approved', note: `from ${process.pid}` });
process.stdout.write('done\n');
process.exit(0);
