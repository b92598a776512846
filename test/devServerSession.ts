import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { startDevServer, type DevServer, type DevServerOptions } from '../devserver';
import type { ServerConnection } from '../src/core/api';
import { DEFAULT_SETTINGS, saveLoginSession, type ServerUser } from '../src/core/settings';

/**
 * The development server on 127.0.0.1 over a fresh temporary data folder; `close` stops it and
 * removes the folder.
 */
export async function startTestServer(
  folderPrefix: string,
  options: Omit<DevServerOptions, 'dataDir'> = {},
): Promise<{ server: DevServer; close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  const server = await startDevServer({ dataDir, ...options });
  return {
    server,
    close: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stores a sign-in of `user` to the server as a login would leave it; gives the token. */
export async function storeSignIn(
  server: DevServer,
  user: ServerUser & { id: string },
  serverUrl = server.url,
): Promise<string> {
  const device = server.issueToken(user.id);
  await saveLoginSession(
    { ...DEFAULT_SETTINGS, serverUrl, user, deviceId: device.device_id },
    device.device_token,
  );
  return device.device_token;
}

export interface NewAccount {
  email: string;
  name: string;
  password: string;
}

/** A new account on the server, as the app stores it after a login. */
export async function addAccount(
  server: DevServer,
  { email, name, password }: NewAccount,
): Promise<{ id: string; email: string; name: string }> {
  const { id } = await server.addUser({ email, name, password });
  return { id, email, name };
}

/** An account on the server and a device token of its own, for calling the API as that account. */
export interface ConnectedAccount {
  user: ServerUser & { id: string };
  connection: ServerConnection;
}

export async function connectedAccount(
  server: DevServer,
  user: NewAccount,
): Promise<ConnectedAccount> {
  const account = await addAccount(server, user);
  const device = server.issueToken(account.id);
  return {
    user: account,
    connection: { serverUrl: server.url, token: device.device_token },
  };
}

/** Stores a sign-in with the account's own token, as a login on this device would leave it. */
export async function storeAccountSignIn(account: ConnectedAccount): Promise<void> {
  await saveLoginSession(
    {
      ...DEFAULT_SETTINGS,
      serverUrl: account.connection.serverUrl,
      user: account.user,
      deviceId: 'dev-1',
    },
    account.connection.token!,
  );
}
