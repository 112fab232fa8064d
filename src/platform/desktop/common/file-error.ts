import { FacilityError } from './errors.ts';

/** What went wrong with a file of the device; a caller branches on this, the message says it to people. */
export type FileFailure =
  /** A file could not be written whole; its earlier content, if any, is unchanged. */
  | 'write'
  /** A file could not be read or checked. */
  | 'read'
  /** An asset path that leaves the asset folder, or is not a plain relative path. */
  | 'asset-path'
  /** An asset that could not be read. */
  | 'asset-read'
  /** A temporary file name that is not a plain file name. */
  | 'temporary-name';

/** The one error class of the device's files: atomic writes, assets and temporary files. */
export class FileError extends FacilityError<FileFailure> {
  override readonly name = 'FileError';
}
