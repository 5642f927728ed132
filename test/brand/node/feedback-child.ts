// A suite app's main process as the feedback store sees it: runs one store operation with its
// own environment and prints the result as one JSON line.
//   node feedback-child.js pending            sendPending
//   node feedback-child.js keep <app> <text>  keepAndSend
import { keepAndSend, sendPending } from '../../../brand/node/feedback/index.js';

const [what, app, details] = process.argv.slice(2);
const out = what === 'keep' ? await keepAndSend(app, { app: 'Child', version: '1.0.0', type: 'bug', typeLabel: 'Something is broken', details }) : await sendPending();
console.log(JSON.stringify(out));
