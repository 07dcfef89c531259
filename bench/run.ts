// Every benchmark, or those whose figure names start with one of the arguments:
// npm run bench [-- lists search/distinct app/map ...]
import { app } from './app.js';
import { main } from './harness.js';
import { hosts } from './hosts.js';
import { lists } from './lists.js';
import { memory } from './memory.js';
import { office } from './office.js';
import { officeOverview } from './office-overview.js';
import { officeMerge } from './office-merge.js';
import { processes } from './processes.js';
import { search } from './search.js';
import { writes } from './writes.js';

await main(
  [lists, hosts, search, office, officeMerge, officeOverview, processes, memory, app, writes],
  process.argv.slice(2),
);
