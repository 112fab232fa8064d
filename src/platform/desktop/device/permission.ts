// The location permission the device keeps in its folder, and the check of a permission's name.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { LOCATION_PERMISSIONS, type LocationPermission } from '../../location.ts';
import { writeFileAtomically } from '../common/atomic-write.ts';
import { LocationError } from '../common/location-error.ts';
import { messageOf } from '../common/errors.ts';

/**
 * The location permission the device has granted the app, kept in the device folder as
 * `{"permission":"whileInUse"}`. A fresh install has none, which reads as denied.
 */
export class PermissionFile {
  private readonly filePath: string;

  constructor(filePath: string) {
    if (typeof filePath !== 'string' || filePath === '') {
      throw new TypeError(`PermissionFile: expected a file path, got ${JSON.stringify(filePath)}`);
    }
    // Relative paths are fixed against the working directory here, so a later change of directory
    // can't move the file.
    this.filePath = path.resolve(filePath);
  }

  /**
   * Reads the file anew at each call, with nothing cached. A missing file is the one failure that
   * gives a value; unreadable or malformed content throws LocationError with code
   * `permission-file`.
   */
  async read(): Promise<LocationPermission> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      // Other read errors must not pass for denied, or a disk fault would look like a fresh
      // install.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'denied';
      throw new LocationError('permission-file', `read location permission: could not read ${this.filePath}: ${messageOf(error)}`, { cause: error });
    }
    let permission: unknown;
    try {
      // The `?.` covers a file holding just `null`, which is valid JSON.
      permission = (JSON.parse(text) as { permission?: unknown } | null)?.permission;
    } catch {
      // Broken JSON joins the check below, so it fails with the same message as a wrong value,
      // quoting the first 80 characters.
      permission = undefined;
    }
    if (!isLocationPermission(permission)) {
      throw new LocationError('permission-file', `read location permission: ${this.filePath}: expected {"permission": one of ${LOCATION_PERMISSIONS.join(', ')}}, got ${JSON.stringify(text.slice(0, 80))}`);
    }
    return permission;
  }

  /**
   * The check comes before the write, so a bad value leaves the stored permission as it was.
   */
  async write(permission: LocationPermission): Promise<void> {
    if (!isLocationPermission(permission)) {
      throw new TypeError(`write location permission: expected one of ${LOCATION_PERMISSIONS.join(', ')}, got ${JSON.stringify(permission)}`);
    }
    await writeFileAtomically(this.filePath, new TextEncoder().encode(`${JSON.stringify({ permission })}\n`));
  }
}

/**
 * The match is exact, with no trimming or case folding.
 */
export function isLocationPermission(value: unknown): value is LocationPermission {
  return typeof value === 'string' && (LOCATION_PERMISSIONS as readonly string[]).includes(value);
}
