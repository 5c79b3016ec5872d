// A worker thread's entry when the host runs from its TypeScript sources (tests, tsx runs): loads
// the module that `workerData.entry` names through tsx. Built hosts start their threads directly.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
