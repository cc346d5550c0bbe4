import type { OpfsFileSystem } from './opfs-files';

/** How long a download link's object URL stays valid; the browser has read it long before. */
export const DOWNLOAD_URL_MS = 10_000;

export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The share sheet where the browser offers one for files, else a download of the file. The
 * origin rectangle has no meaning for the Web Share API; it is accepted for the interface.
 */
export class WebShare {
  constructor(
    private readonly files: OpfsFileSystem,
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  async share(path: string, _origin: ShareOrigin): Promise<void> {
    const file = await this.files.file(path);
    const data: ShareData = { files: [file] };
    if (typeof this.nav.share === 'function' && this.nav.canShare?.(data) === true) {
      try {
        await this.nav.share(data);
        return;
      } catch (error) {
        // The owner closed the sheet.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // The tap that started the download is too long ago for the sheet; download instead.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    this.download(file);
  }

  private download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
    }
  }
}
