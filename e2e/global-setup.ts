// Before the suite: make sure app/dist and console/dist hold builds of the current sources.
import { ensureConsoleBuild } from '../scripts/console-build.mjs';
import { ensureWebBuild } from '../scripts/web-build.mjs';

export default async function globalSetup(): Promise<void> {
  await ensureWebBuild({ log: (line) => console.log(`[e2e] ${line}`) });
  await ensureConsoleBuild({ log: (line) => console.log(`[e2e] ${line}`) });
}
