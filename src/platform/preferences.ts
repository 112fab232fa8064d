/** A typed value in the preference storage; 64-bit integers are bigint. */
export type PreferenceValue =
  | { kind: 'int'; value: bigint }
  | { kind: 'double'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'string'; value: string }
  | { kind: 'stringList'; value: string[] };

/** The device's persistent key-value storage behind the preference store. */
export interface PreferenceStorage {
  /** Every entry as stored now; rejects when the storage cannot be read. */
  load(): Promise<Map<string, PreferenceValue>>;
  /** Resolves true once storage holds the value; rejects when it could not be written. */
  set(key: string, value: PreferenceValue): Promise<boolean>;
  /** Resolves true once storage no longer holds the key; rejects when it could not be written. */
  remove(key: string): Promise<boolean>;
}
