// The home server: the backend that a family runs on its computer, and the stand-in that the app's tests
// run against. It speaks the backend's three paths and answers from canned replies, or from a language
// model when one is configured, whose answers it hands over in parts to an app that asks for them
// (docs/reply-parts.md). Tests steer it in-process, or under /__dev/ with the run's secret
// (loopback callers only, never from a web page).
//
//   VELTOR_API_TOKEN=… node dev-backend/server.ts
//   optional: VELTOR_BACKEND_HOST, VELTOR_BACKEND_PORT, VELTOR_LLM_URL, VELTOR_LLM_MODEL, VELTOR_LLM_KEY,
//   VELTOR_LLM_TIMEOUT_MS, VELTOR_LLM_CONTEXT, VELTOR_LLM_MAX_TOKENS, VELTOR_KIT_FILE, VELTOR_MEMORY_FILE,
//   VELTOR_MEMORY_DAYS, VELTOR_DEV_SECRET
//
// This file is the command (cli.ts reads the settings) and the face that tests import; backend.ts builds
// the server.

import { realpathSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { runCli } from './cli.ts';

export { startDevBackend, type DevBackend, type DevBackendOptions } from './backend.ts';
export { phoneAddresses, runCli, type CliOptions, type Interfaces } from './cli.ts';
export { DEV_SECRET_HEADER, parseBehaviour, TEXT_PREFIX } from './dev_controls.ts';
export type { Behaviour, BehaviourOptions, Endpoint, LoggedRequest } from './dev_controls.ts';

function isMain(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMain()) {
  void runCli({
    env: process.env,
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
    interfaces: networkInterfaces,
  }).then((backend) => {
    if (backend === null) process.exit(1);
    const stop = () => void backend.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}
