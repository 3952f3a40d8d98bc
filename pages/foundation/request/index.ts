// The request layer of a window: every endpoint as one small function returning the
// pending reply, the readers of the replies' envelopes, the proxy choice, and the pieces
// a window wires at start. The service modules' exports are the list of endpoints.
export * from './agentServices';
export * from './cloudServices';
export * from './installServices';
export * from './jobServices';
export * from './partnerServices';
export type * from './replies';

export type { ReplyRecord, RequestSpec } from './channel';
export { agentChannel, cloudChannel, partnerCloudChannel, signOutCodes } from './channels';
export { FORCED_SIGN_OUT_CHANNEL, setBaseUrlSource, setEditionSource, setRequestLogger } from './env';
export { addressesKnown, getAgentHostAddress, getUpgradeServiceBase, holdUntilAddressesKnown } from './endpoint';
export { headerSet } from './headers';
export { logError, logRequest, logResponse } from './log';
export { applyProxy, currentProxy, noProxys, PROXY_STORAGE_KEY, setProxy } from './proxy';
export { requestSettings, setRequestSettings } from './settings';
