export interface Subscription {
  dispose(): void;
}

/** One player of the platform's audio facility, with its defaults: plays once, forgets the source when it ends. */
export interface AudioPlayer {
  /** Resolves when the player's setup has finished; rejects when it failed. */
  whenReady(): Promise<void>;
  /** Hands the player a local file; the player reports it ready through `onPrepared`. */
  setSourceFile(path: string): Promise<void>;
  /** `listener` is called each time a handed-over source is ready to play. */
  onPrepared(listener: () => void): Subscription;
  /** Starts playing the prepared source; resolves when playback has started. */
  resume(): Promise<void>;
  /** Stops playback, if any. */
  stop(): Promise<void>;
  /** Stops playback and frees the player; every later call rejects. */
  release(): Promise<void>;
}

export interface AudioFactory {
  /** Returns at once; the setup finishes later (see `whenReady`). */
  createPlayer(): AudioPlayer;
}
