/**
 * The fake model server for tests: a fresh one per test of the calling file.
 * The server itself lives in fake-model-wire.ts, which benches import
 * outside the test runner.
 */
import { afterEach, beforeEach } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from './fake-model-wire';

export * from './fake-model-wire';

/** A fresh server for each test of the calling file, closed after it; call the getter inside a test. */
export function useFakeModelServer(): () => FakeModelServer {
  let server: FakeModelServer | undefined;
  beforeEach(async () => {
    server = await startFakeModelServer();
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return () => {
    if (!server) throw new Error('The fake model server runs only inside a test.');
    return server;
  };
}
