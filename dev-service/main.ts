import { parseArgs } from 'node:util';
import { DEMO_TIMINGS, startDevService } from './server.ts';

// node build/dev-service/main.js --port N --data DIR [--dist DIR] [--instant] [--until-stdin-ends]
// Prints one JSON line {"origin":…,"controlKey":…} once listening; stops on SIGTERM and SIGINT,
// and with --until-stdin-ends also when its standard input ends (its starter is gone, even killed).

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    data: { type: 'string' },
    dist: { type: 'string' },
    instant: { type: 'boolean', default: false },
    'until-stdin-ends': { type: 'boolean', default: false },
  },
});

if (!values.data) {
  process.stderr.write('Usage: main.js --port N --data DIR [--dist DIR] [--instant] [--until-stdin-ends]\n');
  process.exit(2);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`Invalid port: ${values.port}\n`);
  process.exit(2);
}

const service = await startDevService({
  port,
  dataDir: values.data,
  ...(values.dist ? { distDir: values.dist } : {}),
  ...(values.instant ? {} : { timings: DEMO_TIMINGS }),
});
process.stdout.write(`${JSON.stringify({ origin: service.origin, controlKey: service.controlKey })}\n`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
if (values['until-stdin-ends']) process.stdin.on('end', stop).resume();
