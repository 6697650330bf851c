// Starts the server: settings from the environment, the database in DATA_DIR. It listens first, then
// adds demo listings to an empty database and registers the demo agent on a new one, and prints the
// demo agent's number on every start while that agent is registered. Runs until SIGINT or SIGTERM.
import { randomUUID } from 'node:crypto';
import { buildServer, type BuiltServer } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { connectFailure, waitForDatabase } from './database/postgres.ts';
import { listenNotReady, type NotReadyListener } from './http/not-ready.ts';
import { registerDemoAgentIfNew, registeredDemoAgent } from './otp/agents.ts';
import { seedDemo } from './seed/demo.ts';
import { requestsInFlight, stopGracefully } from './shutdown.ts';
import { AppError } from './errors.ts';

const WAITING = 'waiting for the shared database';

/**
 * Builds the server. On a shared database that cannot be reached yet (not started, restarting, a
 * fail-over), the instance listens at once answering 503, says so on stderr, and tries again with a
 * back-off until the database answers, so a supervisor never sees it exit for that.
 */
async function openServer(
  config: Config,
  instanceId: string,
  onWaiting: (listener: NotReadyListener) => void,
): Promise<{ server: BuiltServer; waiting: NotReadyListener | null }> {
  let waiting: NotReadyListener | null = null;
  const log = (message: string) => process.stderr.write(`${message}\n`);
  for (;;) {
    if (waiting) await waitForDatabase(config.databaseUrl, log);
    try {
      const server = await buildServer(waiting ? { ...config, port: waiting.port } : config, {
        // Readable lines in a terminal; one JSON object per line for log collectors.
        prettyLogs: process.stdout.isTTY === true,
        instanceId,
      });
      return { server, waiting };
    } catch (error) {
      if (!config.databaseUrl || (await databaseAnswers(config.databaseUrl))) throw error;
      log(`The server could not open the shared database (${connectFailure(error)}); ${WAITING}`);
      if (!waiting) {
        waiting = await listenNotReady(config.host, config.port, instanceId, WAITING);
        onWaiting(waiting);
      }
    }
  }
}

async function databaseAnswers(url: string): Promise<boolean> {
  let answered = false;
  const attempt = waitForDatabase(
    url,
    () => undefined,
    () => true,
  ).then(() => (answered = true));
  await attempt.catch(() => undefined);
  return answered;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const instanceId = randomUUID();
  // A stop asked for while the database is awaited ends the process at once: nothing is open yet.
  let waitingListener: NotReadyListener | null = null;
  const stopWhileWaiting = () => {
    void (waitingListener?.close() ?? Promise.resolve()).finally(() => process.exit(0));
  };
  process.on('SIGINT', stopWhileWaiting);
  process.on('SIGTERM', stopWhileWaiting);
  const { server, waiting } = await openServer(config, instanceId, (listener) => {
    waitingListener = listener;
    process.stdout.write(
      `Vestura server listening on ${listener.address} (instance ${instanceId}), ${WAITING}\n`,
    );
  });
  process.off('SIGINT', stopWhileWaiting);
  process.off('SIGTERM', stopWhileWaiting);
  // Handlers first, so a stop asked for while listening or seeding still closes the database.
  const running = requestsInFlight(server.app.server);
  const graceMs = config.shutdownGraceSeconds * 1000;
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'stop asked for');
    // Closing the databases after the cut should take moments; past this, something hangs. The
    // timer also keeps the process alive until the stop is done (the database log's thread, which
    // closing waits for, does not), so that it ends through the exit below, not by running dry.
    setTimeout(() => {
      server.app.log.error('the server did not stop in time; exiting');
      process.exit(1);
    }, graceMs + 15_000);
    stopGracefully({
      server: server.app.server,
      running,
      close: () => server.close(),
      graceMs,
      log: server.app.log,
    }).then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // The server proper takes over the port the waiting answers held.
  await waiting?.close();
  const address = await server.listen();
  process.stdout.write(
    waiting
      ? `Vestura server ready on ${address} (instance ${server.instanceId}): the shared database answers\n`
      : `Vestura server listening on ${address} (instance ${server.instanceId})\n`,
  );

  if (config.demoListings > 0 && (await server.engine.count('sellers')) === 0) {
    try {
      await seedDemo(server.engine, config.demoListings);
      server.app.log.info(
        { count: config.demoListings },
        'added demo listings to the new database',
      );
    } catch (error) {
      // Another instance on the same shared database seeded it first.
      if (!(error instanceof AppError && error.code === 'already-exists')) throw error;
    }
  }
  await registerDemoAgentIfNew(server.ctx);
  const demoAgent = await registeredDemoAgent(server.ctx);
  if (demoAgent) {
    process.stdout.write(
      `Demo agent phone ${demoAgent}: sign in with its last ten digits (${demoAgent.slice(2)}); ` +
        `codes go to ${config.smsGateway === 'dev' ? 'the development outbox' : 'the SMS gateway'}\n`,
    );
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
