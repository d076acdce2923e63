/**
 * A signed-in account with a local store, as the app has after a sign-in on a device: the app's
 * cloud pointed at a test server with a confirmed user signed in, and a SQLite store of its own in
 * a temporary folder installed as the app's driver. The two halves come apart because suites
 * keep them for different spans (a store per suite and a sign-in per test, or the reverse).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { configureCloud, createMemorySessionStorage, type CloudClient, type CloudOptions } from '../platform/cloud/client';
import { setSqlDriver } from '../platform/sqlite';
import { NodeSqlDriver } from '../platform/sqlite/node_driver';
import { TestWebSocket } from './cloud';
import { createVerifiedUser, type TestServer, type TestUser } from './server';

export interface LocalStore {
  dir: string;
  /** The open driver; a new one after `reopen`. */
  readonly driver: NodeSqlDriver;
  /** Makes this the app's store (a device switched to). */
  install(): void;
  /** Closes the files and opens them again, installed: the app started anew on this device. */
  reopen(): Promise<void>;
  /** Closes the files, uninstalls the store if it is the app's, and removes the folder. */
  close(): Promise<void>;
}

let installed: LocalStore | null = null;

/** A new, empty store in a temporary folder; installed as the app's unless `install` is false. */
export async function openLocalStore(name = 'store', { install = true } = {}): Promise<LocalStore> {
  const dir = await mkdtemp(path.join(tmpdir(), `lexibo-${name}-`));
  let driver = new NodeSqlDriver(dir);
  const store: LocalStore = {
    dir,
    get driver() {
      return driver;
    },
    install() {
      setSqlDriver(driver);
      installed = store;
    },
    async reopen() {
      await driver.close();
      driver = new NodeSqlDriver(dir);
      store.install();
    },
    async close() {
      await driver.close();
      if (installed === store) {
        setSqlDriver(null);
        installed = null;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
  if (install) store.install();
  return store;
}

export interface SignInOptions extends Pick<CloudOptions, 'fetch' | 'WebSocket'> {
  /** Sign in as this account; by default a new confirmed one is made. */
  user?: TestUser;
  /** Sign in on this client; by default the app's cloud is pointed at the server anew. */
  client?: CloudClient;
}

export interface SignedInAccount {
  user: TestUser;
  /** The client signed in (the app's own unless another was given). */
  cloud: CloudClient;
}

/**
 * Signs an account in on the app's cloud (what `cloudAuth`, `addDoc` and the repositories use),
 * with the session in memory. `fetch` and `WebSocket` stand in for the network, to cut it.
 */
export async function signInAccount(server: TestServer | string, options: SignInOptions = {}): Promise<SignedInAccount> {
  const cloud =
    options.client ??
    configureCloud({
      baseUrl: typeof server === 'string' ? server : server.url,
      storage: createMemorySessionStorage(),
      WebSocket: options.WebSocket ?? TestWebSocket,
      fetch: options.fetch,
    });
  const user = options.user ?? (await createVerifiedUser(server));
  await cloud.auth.signInWithEmailAndPassword(user.email, user.password);
  return { user, cloud };
}
