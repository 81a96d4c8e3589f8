// The routing of the "files" data channel that both ends of a session share: binary messages
// are file chunks for the receiving end; text messages go by "t" to the receiving end, the
// sending end, or both for a cancel (either direction may be cancelled).
import { decode } from './protocol';
import type { JsonMessage } from './rtc_util';

/** Where one session hands the messages of its "files" channel. */
export interface FilesChannelEnds {
  /** One binary message: a chunk of the file being received. */
  chunk(bytes: Uint8Array): void;
  /** "file_offer", "file_end", "batch_offer", "batch_done" and "file_cancel". */
  toReceiver(message: JsonMessage): Promise<void> | void;
  /** "file_accept", "file_reject", "file_done", "batch_accept", "batch_reject" and "file_cancel". */
  toSender(message: JsonMessage): Promise<void> | void;
  /** A "file_cancel" is handed to the receiving end before the sending end (default: after). */
  readonly receiverFirstOnCancel?: boolean;
}

/** The bytes of a binary channel message, or null for a text or anything else. */
export function binaryMessageBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * Routes one message of the "files" channel. Settles when the end that took it has dealt with
 * it; a "file_cancel" is handed to both ends, the sending end first unless the ends say otherwise. Texts that are no
 * JSON object and unknown kinds are ignored.
 */
export async function routeFilesMessage(data: unknown, ends: FilesChannelEnds): Promise<void> {
  const bytes = binaryMessageBytes(data);
  if (bytes) {
    ends.chunk(bytes);
    return;
  }
  if (typeof data !== 'string') return;
  const message = decode(data);
  if (!message) return;
  switch (message.t) {
    case 'file_offer':
    case 'file_end':
    case 'batch_offer':
    case 'batch_done':
      await ends.toReceiver(message);
      break;
    case 'file_accept':
    case 'file_reject':
    case 'file_done':
    case 'batch_accept':
    case 'batch_reject':
      await ends.toSender(message);
      break;
    case 'file_cancel': {
      // Both ends get it at once; neither waits for the other.
      const first = ends.receiverFirstOnCancel ? ends.toReceiver(message) : ends.toSender(message);
      const second = ends.receiverFirstOnCancel ? ends.toSender(message) : ends.toReceiver(message);
      await Promise.all([first, second]);
      break;
    }
    default:
      break;
  }
}
