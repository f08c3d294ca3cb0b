// `npm run proxy`: the local key proxy on 127.0.0.1:8787 (see server/proxy.ts for its settings).
import { ensureServerBuilt, runServer } from './start.mjs';

ensureServerBuilt();
runServer('proxy.js', process.argv.slice(2));
