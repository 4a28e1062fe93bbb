import { startServer } from './server.ts';

try {
  const server = await startServer();
  console.log(`Wennora server listening on ${server.url}`);
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    // A shutdown that hangs past the grace time (a stuck job, a disk that does not answer) must still end.
    setTimeout(() => process.exit(1), server.graceMs + 10_000).unref();
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by `npm start` with an IPC channel: a parent that dies without a word still stops the server.
  if (process.channel) {
    process.on('disconnect', stop);
    process.channel.unref();
  }
} catch (e) {
  console.error(`Wennora server failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
