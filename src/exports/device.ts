// `dravelo-zazuruze/device`: the desktop device as a library, to script the app against a
// portal. This file is the name's only tie to the device's code, so the device's files can
// move without changing what users import. Its `startDevice` is the device's with the device
// page put over it when `screen` asks for it.
export { DeviceError } from '../platform/desktop/device/device.ts';
export { startDeviceWithScreen as startDevice } from '../platform/desktop/screen/device-with-screen.ts';
export type {
  DeviceWithScreenHandle as DeviceHandle,
  DeviceWithScreenOptions as DeviceOptions,
} from '../platform/desktop/screen/device-with-screen.ts';
export type {
  DeviceEvent,
  DeviceEventBody,
  DeviceEventType,
  Notification,
  WaitOptions,
} from '../platform/desktop/device/device.ts';
export { parseRoute, type RoutePoint } from '../platform/desktop/cli/route.ts';
export type { ContextKind } from '../platform/desktop/common/device-events.ts';
export type { DeviceScreenOptions } from '../platform/desktop/screen/screen.ts';
export type { LocationPermission, PositionFix } from '../platform/location.ts';
