/*
 * Checks the device name used in album titles: a readable name comes back unlogged, while a
 * missing or failing device gives an empty name and one log entry.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createNodePlatform } from '../../platform/node';
import type { DeviceInfo } from '../../platform/types';
import { nameOfCurrentDevice } from './scan';

const failing: DeviceInfo = {
  // Being async, this rejects rather than throws; nameOfCurrentDevice catches it because it awaits
  // the call inside its try.
  name: async () => {
    throw new Error('no name');
  },
};

test.each([
  {
    what: 'a device that tells its name',
    device: { name: async () => 'Pixel 9' },
    name: 'Pixel 9',
    logged: [],
  },
  {
    what: 'no device name on this platform (the browser)',
    device: null,
    name: '',
    logged: ['ERROR: Failed to get name of this device.'],
  },
  {
    what: 'a device whose name cannot be read',
    device: failing,
    name: '',
    logged: ['ERROR: Failed to get name of this device.'],
  },
])('the device name for album titles: $what', async ({ device, name, logged }) => {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'glimmerbox-device-'));
  // The device key must follow the spread, or the Node platform's own device would replace the
  // case's.
  const platform = { ...createNodePlatform({ dataDir, echoLog: false }), device };
  const entries: string[] = [];
  const host = { platform, addLogEntry: async (line: string) => void entries.push(line) };
  expect(await nameOfCurrentDevice(host)).toBe(name);
  expect(entries).toEqual(logged);
});
