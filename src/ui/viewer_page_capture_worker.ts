// The worker that draws and encodes the screen's stills off the page's thread.
import { encodeStill, type EncodeReply, type EncodeRequest } from './viewer_page_capture';

function reply(message: EncodeReply, transfer: Transferable[]): void {
  // A worker's postMessage takes the transfer list in its options, as a window's does.
  self.postMessage(message, { transfer });
}

self.onmessage = (e: MessageEvent<EncodeRequest>) => {
  const { id, bitmap, plan, type } = e.data;
  encodeStill({ bitmap, plan, type }).then(
    (bytes) => reply({ id, bytes }, [bytes]),
    (error: unknown) => reply({ id, error: error instanceof Error ? error.message : String(error) }, []),
  );
};
