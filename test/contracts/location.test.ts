/*
 * Runs the location contract against the fake and against the desktop client joined to its device
 * side by a link within one process. For the fake, the setters change its fields directly. For the
 * desktop pair, they change the device side and then wait for the news to cross the link, because
 * the client answers from what it has been told.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { IpcEndpoint, linkedPorts } from '../../src/platform/desktop/common/ipc.ts';
import { LocationClient } from '../../src/platform/desktop/context/location.ts';
import { DeviceLocation } from '../../src/platform/desktop/device/location.ts';
import { SimulatedLocationProvider } from '../../src/platform/desktop/device/location-provider.ts';
import { PermissionFile } from '../../src/platform/desktop/device/permission.ts';
import { FakeLocationService } from '../fakes/location.ts';
import { Journal } from '../fakes/journal.ts';
import { locationServiceContract } from './location.contract.ts';

/**
 * Must stay equal to reading A of the contract, which expects it from a new subject.
 */
const START = { latitude: -23.5, longitude: -46.625, accuracy: 5 };

locationServiceContract('FakeLocationService', async () => {
  const fake = new FakeLocationService(new Journal());
  fake.autoFix = { ...START };
  return {
    service: fake,
    setEnabled: async (on) => { fake.enabled = on; },
    setPermission: async (permission) => { fake.permission = permission; },
    setFix: async (fix) => {
      fake.autoFix = fix;
      // A new reading answers the requests already waiting, from the front of the list, and the
      // loop depends on each answer taking its request off. With null they stay pending, as the
      // waiting case needs.
      while (fix && fake.pending.length > 0) fake.answer(0, { ...fix });
    },
    close: async () => {},
  };
});

// The context's client over a link to the device's side, as in a context process: the device
// tells the client of each change, and the client answers from what it was told.
locationServiceContract('LocationClient with DeviceLocation', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'contract-location-'));
  const provider = new SimulatedLocationProvider({ fixed: START });
  const location = new DeviceLocation({ provider, permissions: new PermissionFile(path.join(dir, 'permission.json')), prompt: async () => 'whileInUse', emit: () => {} });
  // Granted before the client exists, because the contract expects a subject whose permission is
  // already in place.
  await location.setPermission('whileInUse');
  const [deviceEnd, contextEnd] = linkedPorts();
  // The device side serves its end of the link before the client is made on the other.
  location.serve(new IpcEndpoint(deviceEnd), 'service');
  const link = new IpcEndpoint(contextEnd);
  // A change reaches the client a turn or two later, as over the fork channel.
  const told = async () => { for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r)); };
  return {
    service: new LocationClient(link, 'service', () => {}),
    // Waiting here keeps the contract's next request from being answered out of the state before
    // the change.
    setEnabled: async (on) => { provider.setEnabled(on); await told(); },
    setPermission: async (permission) => { await location.setPermission(permission); await told(); },
    setFix: async (fix) => { provider.setFix(fix); await told(); },
    // The link and the device side are shut down before the folder holding the permission file is
    // removed.
    close: async () => {
      link.close();
      location.close();
      provider.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
