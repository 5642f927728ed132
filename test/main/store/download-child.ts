// A hub process that only installs: configured like the hub, it runs one install, and the test
// kills it half way through the download.
import { configure } from '../../../brand/node/locations.js';
import { install } from '../../../main/store/index.js';

const job = JSON.parse(process.argv[2]) as { env: Record<string, string>; root: string; install: string };
configure(job.env, job.root);
await install(job.install);
