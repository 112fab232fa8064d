// `dravelo-zazuruze/portal`: what the app hands to a portal's page and how it reads what the
// portal says, as pure functions, so a portal's developers can check their pages and
// answers against the app's own code.
export { numberText } from '../text/number-text.ts';
export { buildBootstrapScript, buildPositionScript } from '../portal/scripts.ts';
export { parseUserId } from '../portal/bridge.ts';
export { MessageTotalError, readMessageTotal, type MessageTotalFailure } from '../server/protocol.ts';
export type { PositionFix } from '../platform/location.ts';
