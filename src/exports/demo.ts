// `dravelo-zazuruze/demo`: the demo driver portal, for a device to talk to without a real one.
export { startDemoPortal } from '../../demo/server.ts';
export type { DemoPortal, DemoPortalOptions, LocationReport } from '../../demo/server.ts';
