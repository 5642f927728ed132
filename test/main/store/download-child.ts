// A hub process that only downloads: configured like the hub, it runs one fetchSetup (or one
// install) and is killed by the test half way.
import { configure } from '../../../brand/locations.js';
import { fetchSetup, install } from '../../../main/store/index.js';

const job = JSON.parse(process.argv[2]) as { env: Record<string, string>; root: string; entry?: never; source?: string; install?: string };
configure(job.env, job.root);
if (job.install) await install(job.install);
else await fetchSetup(job.entry!, job.source!, () => {});
