// The session page's transfer views: the floating progress cards over the remote screen, the
// file manager sheet, the question about files the host drops, and the browser's pickers
// behind the transfers control.
import { useLayoutEffect, useState } from 'react';
import { getPlatform } from '../platform';
import type { PickedItem } from '../platform/types';
import { AppleDialog, AppleThemeProvider } from './apple_design';
import { FileManagerSheet } from './file_manager_sheet';
import { chooseFiles } from './file_chooser';
import { TransferProgressList } from './transfer_progress_banner';
import { useObservable, useObservablePerFrame } from './use_observable';
import { transferCardsState } from './transfer_render';
import type { PageSession, ViewerPageController } from './viewer_page_controller';
import { useOverlayArea, type LiveControls } from './viewer_page_live';
import { OVERLAY_GAP, overlayInsets, type LayerInsets } from './viewer_page_layout';
import { TransferTexts, type DropQuestion, type TransferPickers } from './viewer_page_transfers';

/** The widest the floating cards get. */
export const FLOATING_TRANSFERS_MAX_WIDTH = 440;

type DirectoryPickerWindow = Window & { showDirectoryPicker?: (options?: { mode?: 'read' }) => Promise<FileSystemHandle> };

/** The browser's pickers; what they hand over is registered under "/picked/<n>/". */
export function browserTransferPickers(): TransferPickers {
  const w = typeof window !== 'undefined' ? (window as DirectoryPickerWindow) : null;
  const hasDirectoryPicker = typeof w?.showDirectoryPicker === 'function';
  const hasDirectoryInput = typeof HTMLInputElement !== 'undefined' && 'webkitdirectory' in HTMLInputElement.prototype;
  const register = (items: readonly PickedItem[]): string[] => {
    const picked = getPlatform().picked;
    return picked && items.length > 0 ? picked.registerPicked(items) : [];
  };
  return {
    canPickFolder: hasDirectoryPicker || hasDirectoryInput,
    async pickFiles() {
      return register(await chooseFiles({ directory: false }));
    },
    pickFolder() {
      const picker = w?.showDirectoryPicker;
      if (picker) {
        // Called at once, inside the tap; a cancelled picker rejects with AbortError.
        return picker.call(w, { mode: 'read' }).then(
          (handle) => register([handle])[0] ?? null,
          () => null,
        );
      }
      return chooseFiles({ directory: true }).then((files) => register(files)[0] ?? null);
    },
    register,
    release(paths) {
      const picked = getPlatform().picked;
      for (const p of paths) picked?.release(p);
    },
  };
}

function insetStyle(insets: LayerInsets) {
  return { top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left };
}

/** The live transfers over the remote screen, clear of the toolbar and the zoom banner; a tap opens the file manager. */
export function FloatingTransfers({ page, session, controls }: { page: ViewerPageController; session: PageSession; controls: LiveControls }) {
  const { docking, toolbarBox, transfersSize, zoomBannerSize, bindTransfers } = controls;
  // Placed anew whenever the toolbar moves or changes size, as the column grows or shrinks, and
  // as the zoom banner and the network alert come and go.
  useObservable(docking.position);
  const toolbar = useObservable(toolbarBox);
  const size = useObservable(transfersSize);
  const zoomMode = useObservable(page.quickBar.zoomMode);
  const banner = useObservable(zoomBannerSize);
  // The network alert shares the top edge: cards placed there go under it.
  const alert = useObservable(controls.alertSize);
  // Docked right beside the scroll strip, the toolbar sits further in; the cards clear it too.
  const stripEnabled = useObservable(page.quickBar.stripVisible);
  const transfers = useObservablePerFrame(session.transferProgress, transferCardsState);
  const { width, height } = useOverlayArea(controls);
  const insets = overlayInsets({
    placement: page.placement,
    controllable: session.canControl,
    stripEnabled,
    zoomMode,
    width,
    height,
    toolbar,
    transfers: size,
    zoomBanner: banner,
    alert,
  }).transferProgress;
  // A notice shown meanwhile sits above the cards when they lie along the bottom, so it hides
  // neither a card nor its cancel button.
  const lift = transfers.length > 0 && size && insets.bottom !== undefined ? insets.bottom + Math.min(size.height, insets.maxHeight ?? size.height) + OVERLAY_GAP : null;
  useLayoutEffect(() => controls.setNoticeLift(lift), [controls, lift]);
  useLayoutEffect(() => () => controls.setNoticeLift(null), [controls]);
  if (transfers.length === 0) return null;
  return (
    <div className="qv-vp-transfers" style={insetStyle(insets)} data-testid="floating-transfers">
      <div
        className="qv-vp-transfers-column"
        style={{ maxWidth: FLOATING_TRANSFERS_MAX_WIDTH, maxHeight: insets.maxHeight }}
        data-scrolls={insets.maxHeight !== undefined || undefined}
      >
        <div ref={bindTransfers}>
          <TransferProgressList
            transfers={transfers}
            floating
            onCancel={() => page.transfers.cancelUpload()}
            onTap={() => page.transfers.openFileManager()}
          />
        </div>
      </div>
    </div>
  );
}

/** The sheet and the drop question, in the application's theme (the page itself stays dark). */
export function TransfersOverlays({ page, themeMode }: { page: ViewerPageController; themeMode: string }) {
  const open = useObservable(page.transfers.fileManagerOpen);
  const question = useObservable(page.transfers.dropQuestion);
  const session = page.session;
  if ((!open || !session) && !question) return null;
  const t = page.transfers;
  return (
    <AppleThemeProvider themeMode={themeMode} className="qv-vp-overlay-theme">
      {open && session ? (
        <FileManagerSheet
          session={session}
          onSendFiles={() => t.sendFilesFromSheet()}
          onSendFolder={t.canPickFolder ? () => t.sendFolderFromSheet() : null}
          onRequest={() => t.requestDownload()}
          onPull={() => t.pullRemoteClipFiles()}
          onOpenDownloads={() => void t.openDownloadsFolder()}
          onCancelTransfers={() => t.cancelUpload()}
          onClose={() => t.closeFileManager()}
        />
      ) : null}
      {question ? <HostDropDialog key={question.id} question={question} /> : null}
    </AppleThemeProvider>
  );
}

/** "Incoming Files from Remote PC": a tap outside does not answer it; Escape or back declines. */
function HostDropDialog({ question }: { question: DropQuestion }) {
  const [always, setAlways] = useState(false);
  return (
    <AppleDialog
      open
      role="alertdialog"
      title={TransferTexts.dropTitle}
      dismissible={false}
      session={question.session}
      onCancel={() => question.answer(false, false)}
      actions={[
        { label: TransferTexts.decline, kind: 'cancel', onPressed: () => question.answer(false, always) },
        { label: TransferTexts.accept, kind: 'confirm', onPressed: () => question.answer(true, always) },
      ]}
    >
      <p className="qv-dialog-text">{question.text}</p>
      <label className="qv-vp-drop-always">
        <input type="checkbox" checked={always} onChange={(e) => setAlways(e.currentTarget.checked)} />
        <span>{TransferTexts.dropAlways}</span>
      </label>
    </AppleDialog>
  );
}
