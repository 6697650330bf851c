// Starts the server: settings from the environment, the database in DATA_DIR (demo listings on a new
// one), then listens until SIGINT or SIGTERM.
import { buildServer } from './app';
import { loadConfig } from './config';
import { seedDemo } from './seed/demo';
import { registerDemoAgentIfNew } from './otp/agents';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await buildServer(config);
  if (config.demoListings > 0 && (await server.engine.count('sellers')) === 0) {
    await seedDemo(server.engine, config.demoListings);
    server.app.log.info({ count: config.demoListings }, 'added demo listings to the new database');
  }
  const demoAgent = registerDemoAgentIfNew(server.ctx);
  const address = await server.listen();
  process.stdout.write(`Vestura server listening on ${address}\n`);
  if (demoAgent) {
    process.stdout.write(
      `Registered the demo agent phone ${demoAgent}: sign in with its last ten digits (${demoAgent.slice(2)}); ` +
        `codes go to ${server.ctx.config.smsGateway === 'dev' ? 'the development outbox' : 'the SMS gateway'}\n`,
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The server could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
