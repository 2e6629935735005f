// Worker threads start outside the loaders of tsx and jest, so this plain script registers tsx and then loads
// the TypeScript worker body.
require('tsx/cjs');
require('./render-worker-main.ts');
