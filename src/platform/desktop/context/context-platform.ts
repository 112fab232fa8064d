// What both contexts are made of, and how a context process starts: it asks the device for
// its set-up over the fork channel, builds its facilities, and ends when the device goes.
import type { ContextPlatform } from '../../platform.ts';
import { createDesktopAudioFactory } from './audio.ts';
import { RealClock } from './clock.ts';
import type { ContextKind, DeviceEventBody } from '../common/device-events.ts';
import { DeviceFolder } from '../common/device-folder.ts';
import { DesktopAssetStore, DesktopTemporaryFiles, defaultAssetDir } from './files.ts';
import { createHttpClientFactory } from './http.ts';
import { IpcEndpoint, parentPort } from '../common/ipc.ts';
import type { ContextConfig, ContextEnd } from '../common/protocol.ts';
import { LocationClient } from './location.ts';
import { DeviceNetwork } from './network.ts';
import { observeAudio, observeHttp, reportSoundFailures, reportStorage } from './observe.ts';
import { eventNotes } from './event-notes.ts';
import { startHeapTrim } from '../common/heap-trim.ts';
import { FilePreferenceStorage } from './preferences.ts';
import { stackOf } from '../common/errors.ts';

export interface ContextRuntime {
  link: ContextEnd;
  report(event: DeviceEventBody): void;
  /** Sends the event now rather than with the rest of the turn's; `report` when absent. */
  reportAtOnce?(event: DeviceEventBody): void;
  /** Sends the event with the rest of the app's traffic observed within the gathering time; `report` when absent. */
  gather?(event: DeviceEventBody): void;
  /** Whether the phone has a network, heard from the first message on; absent: always. */
  network?: DeviceNetwork;
}

/** Connects a context process to its device; the device going away ends the process, as power loss would. */
export function startContextRuntime(context: ContextKind): ContextRuntime {
  const port = parentPort();
  let flushNotes = () => {};
  // What the context observed before it answers or asks the device reaches the device first, in
  // the order it happened: a handle call that awaits an answer may look at the events at once.
  const link: ContextEnd = new IpcEndpoint({ ...port, send: (message) => { flushNotes(); port.send(message); } });
  link.onClose(() => process.exit(0));
  const network = new DeviceNetwork(link);
  const { report, reportAtOnce, gather, flush } = eventNotes(link, { clock: new RealClock() });
  flushNotes = flush;
  // A context that ends in the turn it observed something (the service's offline report) still tells it.
  process.on('exit', flush);
  // The phone's toolkit reports an error that escapes an app handler and goes on; so does this one.
  const escaped = (e: unknown) => report({ type: 'context-error', context, message: stackOf(e) });
  process.on('uncaughtException', escaped);
  process.on('unhandledRejection', escaped);
  // Runs for the life of the process, which ends with the device's channel.
  startHeapTrim();
  return { link, report, reportAtOnce, gather, network };
}

/**
 * Runs a context's start-up; a context that cannot start ends at once, with the reason on
 * its stderr for the device to show, rather than lingering half made.
 */
export async function startUp(context: ContextKind, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } catch (e) {
    process.stderr.write(`${context} context could not start: ${stackOf(e)}\n`);
    process.exit(1);
  }
}

export function buildContextPlatform(context: ContextKind, config: ContextConfig, runtime: ContextRuntime): ContextPlatform {
  const folder = new DeviceFolder(config.deviceDir);
  const storageEvents = reportStorage(context, runtime.report);
  const traffic = runtime.gather ?? runtime.report;
  const audio = createDesktopAudioFactory({
    ...(config.nullAudio === null ? {} : { nullOutput: config.nullAudio }),
    onEvent: reportSoundFailures(context, runtime.report),
  });
  return {
    deployment: { portalBaseUrl: config.portal },
    clock: new RealClock(),
    // The moment the page's fix is handed to the app is measured from its note (npm run bench);
    // the service's fix travels with the report it makes.
    location: new LocationClient(runtime.link, context, context === 'ui' ? runtime.reportAtOnce ?? runtime.report : traffic),
    preferences: new FilePreferenceStorage(folder.preferencesFile, { onEvent: storageEvents }),
    http: observeHttp(createHttpClientFactory({ extraCaPem: config.caPem, network: runtime.network ?? null }), context, traffic),
    audio: observeAudio(audio, context, runtime.report),
    assets: new DesktopAssetStore(config.assetDir ?? defaultAssetDir()),
    tempFiles: new DesktopTemporaryFiles(folder.tempDir(context), { onEvent: storageEvents }),
  };
}
