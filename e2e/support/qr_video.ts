// A still video of a QR code for Chromium's fake camera (--use-file-for-fake-video-capture): the
// code's modules come from Debian's qrencode, the frame is written as one Y4M 4:2:0 picture.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

/** The code's modules, row by row (true: dark), with qrencode's quiet zone of `margin` modules. */
export function qrModules(text: string, margin = 4): boolean[][] {
  let ascii: string;
  try {
    // The text goes in on stdin, never through a shell.
    ascii = execFileSync('qrencode', ['-t', 'ASCII', '-m', String(margin), '-l', 'M'], { input: text, encoding: 'utf8' });
  } catch (e) {
    throw new Error('qrencode is needed for the QR tests (Debian package "qrencode")', { cause: e });
  }
  // Each module is two characters wide: "##" dark, two blanks light.
  return ascii
    .split('\n')
    .filter((line) => line.length > 0)
    .map((line) => Array.from({ length: Math.floor(line.length / 2) }, (_, i) => line[2 * i] === '#'));
}

/**
 * Writes a Y4M file of `width` x `height` (both even) with the code centred on white, each
 * module `moduleSize` pixels square.
 */
export function writeQrY4m(path: string, text: string, { width = 640, height = 480, moduleSize = 8 } = {}): void {
  const modules = qrModules(text);
  const side = modules.length * moduleSize;
  if (side > width || side > height) throw new Error('the code does not fit the frame');
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // Video range: 16 is black, 235 white; chroma 128 is grey.
  const y = Buffer.alloc(width * height, 235);
  for (let r = 0; r < modules.length; r++) {
    for (let c = 0; c < modules[r].length; c++) {
      if (!modules[r][c]) continue;
      for (let dy = 0; dy < moduleSize; dy++) {
        y.fill(16, (top + r * moduleSize + dy) * width + left + c * moduleSize, (top + r * moduleSize + dy) * width + left + (c + 1) * moduleSize);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, Buffer.from('FRAME\n', 'ascii'), y, chroma]));
}
