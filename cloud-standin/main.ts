import { createStandin } from './server.js';

const farm = createStandin();
const port = process.env.STANDIN_PORT ? Number(process.env.STANDIN_PORT) : undefined;
farm
  .listen(port)
  .then((url) => console.log(`cloud stand-in listening on ${url}`))
  .catch((err: Error) => {
    console.error(`cloud stand-in could not start: ${err.message}`);
    process.exit(1);
  });
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void farm.close().then(() => process.exit(0)));
