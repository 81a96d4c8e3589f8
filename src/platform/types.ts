// The facilities the engine needs from its host environment. Engine code receives these
// through the `Platform` record (see index.ts) and never touches browser globals itself.

import type { QrScannerFactory } from './qr_scanner';

export type Disposer = () => void;

/** Key-value preferences. Values are JSON-compatible; getters are synchronous. */
export interface Preferences {
  /** The stored value, parsed, or undefined when the key is absent or unreadable. */
  get(key: string): unknown;
  /** Stores `value` (as JSON text). Throws when the store refuses the write. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

/** A store for secrets. Every call may fail; callers catch. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type FileKind = 'file' | 'directory' | 'link';

export interface FileStat {
  kind: FileKind;
  size: number;
  /** Last modification, epoch milliseconds (0 where unknown). */
  mtimeMs: number;
}

export interface DirEntry {
  name: string;
  kind: FileKind;
}

export interface FileWriter {
  /** Appends bytes. Resolves once the bytes are accepted by the implementation. */
  write(data: Uint8Array): Promise<void>;
  /** Commits what was written; the file appears (or is replaced) only now. */
  close(): Promise<void>;
  /** Drops what was written; the target is left as it was. */
  abort(): Promise<void>;
}

/**
 * An asynchronous file system over POSIX-style virtual paths ("/downloads/Quorvex/a.txt").
 * Paths are absolute, "/"-separated, without "." or ".." segments.
 */
export interface FileSystem {
  /** Stat without following links; null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** Entries of a directory (not sorted). Fails when `path` is not a directory. */
  list(path: string): Promise<DirEntry[]>;
  /** Creates the directory and its missing parents; succeeds when it already exists. */
  mkdirs(path: string): Promise<void>;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  read(path: string, offset: number, length: number): Promise<Uint8Array<ArrayBuffer>>;
  /** Reads the whole file. */
  readFile(path: string): Promise<Uint8Array<ArrayBuffer>>;
  /** Opens a streamed write that commits on close. The parent directory must exist. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /** Appends bytes to a file, creating it when missing; not atomic (used for logs). */
  append(path: string, data: Uint8Array): Promise<void>;
  /** Writes a whole file at once (commits before resolving). */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with `recursive`. Succeeds when nothing is there. */
  remove(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** A Blob of the file's bytes, typed as given (for opening and exporting). */
  blob?(path: string, type: string): Promise<Blob>;
}

/** A streamed write whose bytes are hashed (SHA-256) as they are written; commits on close. */
export interface HashedFileWriter {
  /**
   * Queues bytes: they are hashed and written behind the earlier ones. The bytes are handed
   * over (their buffer may be moved to another thread): the caller must not use them again.
   * A failing write does not throw; `finish` tells of it.
   */
  write(bytes: Uint8Array): void;
  /** Waits for the queued writes; the lower-case hex digest of every byte queued, and whether a write failed. */
  finish(): Promise<{ sha256: string; writeFailed: boolean }>;
  /** Waits for the queued writes and commits; the file appears (or is replaced) only now. */
  close(): Promise<void>;
  /** Drops what was written; the target is left as it was. */
  abort(): Promise<void>;
}

/** The first bytes of a file, read in pieces that are hashed (SHA-256) as they are read. */
export interface HashedFileReader {
  /** The next piece, or null at the end; every piece but the last has the same length. */
  next(): Promise<Uint8Array | null>;
  /** The lower-case hex digest of every piece handed out; once `next` has answered null. */
  sha256(): Promise<string>;
  /**
   * Hands a piece back once its bytes are no longer needed, so its memory can carry a later
   * piece; the piece must not be used afterwards (its buffer may be gone).
   */
  release(piece: Uint8Array): void;
  /** Stops reading; idempotent. */
  close(): void;
}

/**
 * The byte work of file transfers: hashing with reading or writing. The browser runs it in a
 * worker, off the page's thread; elsewhere it runs in-thread over the file system.
 */
export interface TransferFileIo {
  /** Opens `path` for a hashed streamed write (creating it; an existing file is replaced on close). */
  openHashedWrite(path: string): Promise<HashedFileWriter>;
  /** Reads at most `size` bytes from the start of `path`, in pieces of `pieceBytes`. */
  openHashedRead(path: string, size: number, pieceBytes: number): Promise<HashedFileReader>;
}

/** What file pickers and drops hand to the page: files, dropped entries, or picker handles. */
export type PickedItem = File | FileSystemEntry | FileSystemHandle;

/** Makes picked or dropped items readable through the file system under "/picked/<n>/...". */
export interface PickedFiles {
  /** Registers the items; answers one virtual path per top-level item, in order. */
  registerPicked(items: Iterable<PickedItem> | ArrayLike<PickedItem>): string[];
  /** Forgets the registration that `path` lies in. */
  release(path: string): void;
}

/** The well-known directories; null where the platform has none. */
export interface WellKnownDirs {
  downloads: string | null;
  documents: string | null;
  temp: string | null;
  support: string | null;
}

export type TimerHandle = number | { readonly __timer: unique symbol } | object;

/** Wall clock and timers. */
export interface Clock {
  /** Epoch milliseconds. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** The four method channels of the application's native side. */
export interface NativeBridge {
  invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Calls from the native side on a channel (the installer's "installEvent"). */
  onCall(channel: string, handler: (method: string, args: Record<string, unknown>) => void): Disposer;
}

export interface ClipboardAccess {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

/** A WebSocket with the browser's interface (the `ws` package provides the same in Node). */
export type WebSocketLike = Pick<
  WebSocket,
  'readyState' | 'send' | 'close' | 'addEventListener' | 'removeEventListener'
> & { onopen: unknown; onmessage: unknown; onclose: unknown; onerror: unknown };

export type WebSocketFactory = (url: string) => WebSocket;

export type FetchFn = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface DeviceInfo {
  /** The device's host name; null where the platform cannot tell (a browser). */
  hostName(): string | null;
  /** The operating system's version text. */
  osVersion(): string;
  /** The process id (a per-page number in a browser). */
  pid(): number;
}

export interface MediaAccess {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

/** Plays a remote audio track (in a browser: an audio element); one track at a time. */
export interface AudioSink {
  /** Starts playing `track`, replacing any track played before. */
  play(track: MediaStreamTrack): void;
  /** Stops playing and releases the element. */
  stop(): void;
}

export interface Platform {
  prefs: Preferences;
  secure: SecureStore;
  fs: FileSystem;
  dirs: WellKnownDirs;
  clock: Clock;
  /**
   * Resolves in a later task of the event loop, so that input and rendering are handled in
   * between (long runs of work awaited in microtasks never let them in). Absent in Node tests,
   * where nothing waits for input.
   */
  nextTask?(): Promise<void>;
  native: NativeBridge;
  clipboard: ClipboardAccess;
  /** Fills `bytes` from a cryptographically secure source and returns it. */
  randomBytes(length: number): Uint8Array;
  /** Environment variables: presence counts, whatever the value. */
  env: ReadonlyMap<string, string>;
  createWebSocket: WebSocketFactory;
  fetch: FetchFn;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  media: MediaAccess;
  /** Where the peer's voice plays; absent where nothing can play audio (Node tests). */
  createAudioSink?(): AudioSink;
  device: DeviceInfo;
  /** The byte work of file transfers off the page's thread; absent: in-thread over `fs`. */
  transferIo?: TransferFileIo;
  /** Registration of picked and dropped files, where the platform has pickers (the browser). */
  picked?: PickedFiles;
  /** A camera QR-code scanner, where the platform has a camera (the browser). */
  createQrScanner?: QrScannerFactory;
}
