// The worker that draws and encodes the screen's stills off the page's thread.
import { encodeStill, type EncodeReply, type EncodeRequest } from './viewer_page_capture';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: EncodeReply, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { id, bitmap, plan, type } = e.data;
  encodeStill({ bitmap, plan, type }).then(
    (bytes) => scope.postMessage({ id, bytes }, [bytes]),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []),
  );
};
