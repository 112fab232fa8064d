// `dravelo-zazuruze/device`: the desktop device as a library, to script the app against a
// portal. This file is the name's only tie to the device's code, so the device's files can
// move without changing what users import.
export { DeviceError, startDevice } from '../platform/desktop/device/device.ts';
export type {
  DeviceEvent,
  DeviceEventBody,
  DeviceEventType,
  DeviceHandle,
  DeviceOptions,
  Notification,
  WaitOptions,
} from '../platform/desktop/device/device.ts';
export { parseRoute, type RoutePoint } from '../platform/desktop/cli/route.ts';
export type { ContextKind } from '../platform/desktop/common/device-events.ts';
export type { DeviceScreenOptions } from '../platform/desktop/screen/screen.ts';
export type { LocationPermission, PositionFix } from '../platform/location.ts';
