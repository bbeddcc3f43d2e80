// The desktop host's loopback API: the server over the host's node, with the token and settings of this
// installation.
import type { VexmoraNode } from '../../node.js';
import { LocalAPI, localApiSettings } from './local-api.js';
import { NodeApiAdapter } from './node-adapter.js';
import { loadAccessToken } from './token.js';

export { LocalAPI, LOCAL_API_SETTINGS, localApiSettings } from './local-api.js';

export interface LocalApiPlace {
  /** The per-user application-data folder, which keeps the access token. */
  userDataDir: string;
  /** The node data folder, which holds the linked-wallets file. */
  dataPath: string;
  env: NodeJS.ProcessEnv;
}

/** The host's one loopback API, over its node and without a wallet object. */
export function createDesktopLocalApi(node: VexmoraNode, place: LocalApiPlace): LocalAPI {
  const { port, webPaymentUrl } = localApiSettings(place.env);
  return new LocalAPI({
    node: new NodeApiAdapter(node),
    port,
    webPaymentUrl,
    dataPath: place.dataPath,
    token: () => loadAccessToken(place.userDataDir, place.env),
  });
}
