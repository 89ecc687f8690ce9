// Child process for the crash test: writes through the built collections store in a loop and prints
// "ack N" once transaction N has been acknowledged, until it is killed.
import {
  createJsonCollectionsStore,
  createSqliteCollectionsStore,
} from '../../dist/src/services/stores/index.js';

const [backend, file, backupDir] = process.argv.slice(2);
const create = backend === 'sqlite' ? createSqliteCollectionsStore : createJsonCollectionsStore;
const store = create({ file, backupDir });

for (let n = 1; ; n += 1) {
  await store.transaction((tx) => {
    tx.put('counters', 'acked', n);
    tx.put('rows', `row-${n}`, { n, text: '门诊记录'.repeat(8) });
  });
  process.stdout.write(`ack ${n}\n`);
}
