// Before the suite: make sure app/dist holds a browser build of the current sources.
import { ensureWebBuild } from '../scripts/web-build.mjs';

export default async function globalSetup(): Promise<void> {
  await ensureWebBuild({ log: (line) => console.log(`[e2e] ${line}`) });
}
