// A child process that binds a port of its own (PORT=0) and prints the address it got, as
// "listening on <address>", the server adding "(instance <id>)". The address is read from the child
// itself, so it is the child's port and not one picked here and let go; the server's /healthz is
// then asked until it answers with that same instance id, so an answer from another process on the
// machine is never taken for this one's.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ListeningProcess {
  child: ChildProcess;
  /** The address the child printed, e.g. http://127.0.0.1:41234. */
  baseUrl: string;
  /** The instance id the server printed beside its address; null for a plain reference server. */
  instance: string | null;
  /** Everything the child wrote to stdout and stderr so far. */
  output(): string;
}

export interface SpawnListeningOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Named in errors, e.g. "the test server". */
  what: string;
  /** How long the child may take to print its address (default 60 s). */
  timeoutMs?: number;
  /** Also pass the child's stderr on to this process's stderr (benches show the server's warnings). */
  echoStderr?: boolean;
}

const LISTENING = /listening on (https?:\/\/\S+)(?: \(instance ([\w-]+)\))?/;

/** Spawns `node ...args` and resolves once it has printed the address it listens on. */
export function spawnListening(
  args: readonly string[],
  options: SpawnListeningOptions,
): Promise<ListeningProcess> {
  const child = spawn(process.execPath, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => {
    log += chunk.toString();
    if (options.echoStderr) process.stderr.write(chunk);
  });
  const output = () => log;
  const timeoutMs = options.timeoutMs ?? 60_000;
  return new Promise<ListeningProcess>((resolve, reject) => {
    const fail = (message: string) => {
      cleanup();
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      reject(new Error(`${message}\n${log}`));
    };
    const timer = setTimeout(
      () => fail(`${options.what} printed no address in ${timeoutMs / 1000} s`),
      timeoutMs,
    );
    const onData = () => {
      const match = LISTENING.exec(log);
      if (!match) return;
      cleanup();
      resolve({ child, baseUrl: match[1]!, instance: match[2] ?? null, output });
    };
    const onExit = (code: number | null, signal: string | null) =>
      fail(`${options.what} exited before it listened (${signal ?? `code ${code}`})`);
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

/**
 * Waits until the server's /healthz answers 200 with the instance id the process printed: until
 * then the database may still be opening, and an answer naming another instance is not ours.
 */
export async function waitOwnHealth(server: ListeningProcess, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = 'no answer yet';
  while (Date.now() < deadline) {
    if (server.child.exitCode !== null || server.child.signalCode !== null)
      throw new Error(`The server exited while starting:\n${server.output()}`);
    let answer: { status: number; instance: unknown } | null = null;
    try {
      const response = await fetch(`${server.baseUrl}/healthz`);
      const body = (await response.json()) as { instance?: unknown };
      answer = { status: response.status, instance: body.instance };
    } catch (error) {
      last = error instanceof Error ? error.message : String(error); // not answering yet
    }
    if (answer) {
      if (server.instance !== null && answer.instance !== server.instance)
        throw new Error(
          `${server.baseUrl} is answered by instance ${String(answer.instance)}, not ${server.instance}`,
        );
      if (answer.status === 200) return;
      last = `status ${answer.status}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(
    `The server at ${server.baseUrl} was not healthy in ${timeoutMs / 1000} s (${last}):\n${server.output()}`,
  );
}

/** Stops a child and resolves once it has exited. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}
