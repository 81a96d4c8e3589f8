// The browser's file chooser, opened from a hidden file input.

/**
 * Opens the browser's file chooser now (call it inside the tap that asks for it); answers the
 * chosen files, none when the chooser was cancelled. With `directory`, a folder is chosen and
 * its files are answered.
 */
export function chooseFiles(options: { directory: boolean }): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (options.directory) input.webkitdirectory = true;
    input.hidden = true;
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
