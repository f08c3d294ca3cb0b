// `npm run sync`: the sync service on 127.0.0.1:8790 (see server/sync/README.md for its settings).
import { ensureServerBuilt, runServer } from './start.mjs';

ensureServerBuilt();
runServer('sync/main.js', process.argv.slice(2));
